// The scripted fake phone, as the page sees it: runs before any page script (addInitScript) and
// sets window.__PV_PLATFORM__. Plain browser JS on purpose: it is injected as text, untranspiled.
// Node answers through two bindings: __pvHttp (native HTTP) and __pvEvent (everything recorded
// or scripted on the Node side: files, share sheet, version, permissions, scanner, mail).
// biome-ignore lint/correctness/noUnusedVariables: called by the text that fake-phone.ts appends
function pvInstallFakePhone(opts) {
  if (window.__PV_PLATFORM__) return;
  const PREFIX = opts.storePrefix;
  const SEEDED = `${PREFIX}#seeded`;

  const ls = () => window.localStorage;
  // The phone's protected store survives restarts: kept in web storage under a prefix of its own.
  try {
    if (!ls().getItem(SEEDED)) {
      for (const [k, v] of Object.entries(opts.seed || {})) ls().setItem(PREFIX + k, v);
      ls().setItem(SEEDED, '1');
    }
  } catch {
    // about:blank and the like have no storage; the fake is not needed there
  }

  const ev = (type, data) => window.__pvEvent({ type, ...data });
  // A refusal as the phone's plugins give it: their own wording, and a code the page goes by
  // ('cancelled' when the user backed out).
  const refusal = (answer) =>
    Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {});

  pvAndroidWebView(opts.android);

  const store = {
    async get(key) {
      return ls().getItem(PREFIX + key);
    },
    async set(key, value) {
      ls().setItem(PREFIX + key, String(value));
    },
    async remove(key) {
      ls().removeItem(PREFIX + key);
    },
    async keys() {
      const out = [];
      for (let i = 0; i < ls().length; i++) {
        const k = ls().key(i);
        if (k?.startsWith(PREFIX) && k !== SEEDED) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };

  const http = {
    async request(req) {
      const url = new URL(req.url, location.href).href;
      // A rejected binding is a request that got no reply, as native HTTP reports it.
      return window.__pvHttp({
        url,
        method: req.method || 'GET',
        headers: req.headers || {},
        body: req.body,
        timeout: req.timeout,
      });
    },
  };

  const cacheFiles = new Map();
  const blobBase64 = (blob) =>
    new Promise((ok, fail) => {
      const r = new FileReader();
      r.onload = () => ok(String(r.result).replace(/^data:[^,]*,/, ''));
      r.onerror = () => fail(r.error);
      r.readAsDataURL(blob);
    });

  const files = {
    async writeCache(name, base64) {
      const uri = `file:///data/user/0/rs.marvex.pervanta/cache/${name}`;
      cacheFiles.set(uri, { name, base64 });
      await ev('writeCache', { name, base64 });
      return uri;
    },
    async writeDocuments(path, base64) {
      const answer = await ev('writeDocuments', { path, base64 });
      if (answer?.error) throw refusal(answer);
      return `file:///storage/emulated/0/Documents/${path}`;
    },
    async share(o) {
      const shared = (o.files || []).map((uri) => ({
        uri,
        ...(cacheFiles.get(uri) || { name: null, base64: null }),
      }));
      const answer = await ev('share', {
        title: o.title,
        dialogTitle: o.dialogTitle,
        text: o.text,
        url: o.url,
        files: shared,
      });
      if (answer?.error) throw refusal(answer);
    },
    async download(name, data) {
      const base64 = await blobBase64(data);
      await ev('download', { name, mime: data.type, base64 });
    },
  };

  const back = new Set();
  const state = new Set();
  const opened = new Set();
  const app = {
    onBackButton(cb) {
      back.add(cb);
      return () => back.delete(cb);
    },
    onStateChange(cb) {
      state.add(cb);
      return () => state.delete(cb);
    },
    async info() {
      return ev('info', {});
    },
    async minimize() {
      await ev('minimize', {});
    },
    async openUrl(url) {
      const answer = await ev('openUrl', { url: new URL(url, location.href).href });
      if (answer?.error) throw refusal(answer);
    },
  };

  // The phone's scanner: its events come from the test (window.__pvFake.scanCodes).
  const codeSubs = new Set();
  const scanAnswer = async (type, data) => {
    const answer = await ev(type, data || {});
    if (answer?.error) throw refusal(answer);
    return answer?.value;
  };
  const scanner = {
    async isSupported() {
      return true;
    },
    async checkPermission() {
      return scanAnswer('scanPermission', { ask: false });
    },
    async requestPermission() {
      return scanAnswer('scanPermission', { ask: true });
    },
    async onCodes(cb) {
      codeSubs.add(cb);
      return () => codeSubs.delete(cb);
    },
    async start(o) {
      await scanAnswer('scanStart', { opts: o || {} });
    },
    async maxZoom() {
      return scanAnswer('scanMaxZoom', {});
    },
    async setZoom(ratio) {
      await scanAnswer('scanZoom', { ratio });
    },
    async toggleTorch() {
      await scanAnswer('scanTorch', {});
    },
    async stop() {
      await scanAnswer('scanStop', {});
    },
    async readImage(path) {
      return scanAnswer('readImage', { path: String(path) });
    },
  };

  const email = {
    async hasAccount() {
      return ev('mailAccount', {});
    },
    async open(draft) {
      const answer = await ev('mail', { draft });
      if (answer?.error) throw refusal(answer);
    },
  };

  // A tap that started the app (the first load only), kept until the page listens.
  const untold = [];
  try {
    if (opts.tapped != null && !ls().getItem(`${PREFIX}#tapped`)) {
      untold.push(opts.tapped);
      ls().setItem(`${PREFIX}#tapped`, '1');
    }
  } catch {
    // no storage, no app start to tell of
  }
  const runner = {
    async dispatch(event, details) {
      const answer = await ev('dispatch', { event, details: details || {} });
      if (answer?.error) throw refusal(answer);
      return answer?.value;
    },
    async checkNotifyPermission() {
      return ev('permission', { ask: false });
    },
    async requestNotifyPermission() {
      return ev('permission', { ask: true });
    },
    onNotificationOpened(cb) {
      opened.add(cb);
      // Like the phone, taps made while nobody listened reach the first listener, a turn later.
      const kept = untold.splice(0);
      if (kept.length)
        setTimeout(() => {
          for (const id of kept) cb({ id });
        }, 0);
      return () => opened.delete(cb);
    },
  };

  let clip = '';
  const clipboard = {
    async write(text) {
      clip = String(text);
      await ev('clipboard', { text: clip });
    },
    async read() {
      return clip;
    },
  };

  const platform = { native: true, store, http, files, app, clipboard };
  if (opts.scanner) platform.scanner = scanner;
  if (opts.email) platform.email = email;
  if (opts.runner) platform.runner = runner;
  window.__PV_PLATFORM__ = platform;

  // What tests do to the phone from outside (page.evaluate).
  window.__pvFake = {
    pressBack() {
      for (const cb of [...back]) cb();
      return back.size;
    },
    setActive(isActive) {
      for (const cb of [...state]) cb({ isActive });
      return state.size;
    },
    openNotification(id) {
      if (opened.size === 0) untold.push(id);
      for (const cb of [...opened]) cb({ id });
      return opened.size;
    },
    listeners() {
      return { back: back.size, state: state.size, notification: opened.size, codes: codeSubs.size };
    },
    scanCodes(codes) {
      for (const cb of [...codeSubs]) cb(codes);
      return codeSubs.size;
    },
    dump() {
      const out = {};
      for (let i = 0; i < ls().length; i++) {
        const k = ls().key(i);
        if (k?.startsWith(PREFIX) && k !== SEEDED) out[k.slice(PREFIX.length)] = ls().getItem(k);
      }
      return out;
    },
    put(key, value) {
      if (value === null) ls().removeItem(PREFIX + key);
      else ls().setItem(PREFIX + key, value);
    },
  };
}
