// The UBL readers run in the test's own Node too (to read what the server sent on): jsdom's
// parser stands in for the page's.
export async function nodeDomParser(): Promise<void> {
  if (typeof globalThis.DOMParser !== 'undefined') return;
  // A name in a variable: the pages' type check never looks for jsdom's types.
  const name = 'jsdom';
  const { JSDOM } = (await import(name)) as {
    JSDOM: new (h: string) => { window: { DOMParser: typeof DOMParser } };
  };
  globalThis.DOMParser = new JSDOM('').window.DOMParser;
}
