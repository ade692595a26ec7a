// What the page reads of an Android phone's web view: the user agent and its client hints (a
// desktop chromium reports Linux). Shared by both scripted phones; plain browser JS, injected as
// text before them.
// biome-ignore lint/correctness/noUnusedVariables: called by the phone scripts injected after it
function pvAndroidWebView(version) {
  const android = String(version);
  const ua = navigator.userAgent.replace(/\(X11; Linux [^)]*\)/, `(Linux; Android ${android}; Pixel 7)`);
  Object.defineProperty(navigator, 'userAgent', { get: () => ua, configurable: true });
  Object.defineProperty(navigator, 'userAgentData', {
    configurable: true,
    get: () => ({
      mobile: true,
      platform: 'Android',
      brands: [],
      async getHighEntropyValues(hints) {
        const out = { mobile: true, platform: 'Android' };
        if (hints.includes('platformVersion')) out.platformVersion = `${android}.0.0`;
        if (hints.includes('model')) out.model = 'Pixel 7';
        return out;
      },
    }),
  });
}
