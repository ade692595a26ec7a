// The phone app's native side as the plugin layer meets it, scripted: runs before any page
// script (addInitScript) and puts in the page what the app's web view gets from Android, the
// bridge object and `window.Capacitor` with the plugin list, `nativePromise` and
// `nativeCallback`. Each plugin call is answered here the way the plugin answers on a phone
// (its option and result shapes, its refusal words), over the same Node bindings as the fake
// phone: __pvHttp (native HTTP from Node) and __pvEvent (everything recorded or scripted).
// Plain browser JS on purpose: it is injected as text, untranspiled.
// biome-ignore lint/correctness/noUnusedVariables: called by the text that fake-phone.ts appends
function pvInstallCapBridge(opts) {
  if (window.androidBridge) return;
  const PREFIX = opts.storePrefix;
  const SEEDED = `${PREFIX}#seeded`;
  // The secure store plugin's own prefix before every key it is given.
  const SECURE = 'capacitor-storage_';
  const CACHE = 'file:///data/user/0/rs.marvex.pervanta/cache/';
  const DOCUMENTS = 'file:///storage/emulated/0/Documents/';

  const ls = () => window.localStorage;
  try {
    if (!ls().getItem(SEEDED)) {
      for (const [k, v] of Object.entries(opts.seed || {})) ls().setItem(PREFIX + SECURE + k, v);
      ls().setItem(SEEDED, '1');
    }
  } catch {
    // about:blank and the like have no storage
  }

  pvAndroidWebView(opts.android);

  const ev = (type, data) => window.__pvEvent({ type, ...data });
  /** A plugin's rejection: its message, and a code only where the plugin gives one. */
  const fail = (message, code) => Object.assign(new Error(message), code ? { code } : {});
  const answerOrFail = async (type, data) => {
    const a = await ev(type, data);
    if (a?.error) throw fail(a.error);
    return a?.value;
  };

  const base64Lines = (b64) => b64.replace(/(.{76})/g, '$1\n');
  /** Parsed as the HTTP plugin parses a JSON reply: the value, or the text where it isn't JSON. */
  const jsonValue = (text) => {
    const t = text.trim();
    if (t === '') return '';
    try {
      return JSON.parse(t);
    } catch {
      return text;
    }
  };

  // Listeners by plugin, as the native side keeps them: callback id → { event, cb }.
  const listeners = new Map();
  let nextId = 1;
  const emit = (plugin, event, data) => {
    let n = 0;
    for (const l of listeners.values())
      if (l.plugin === plugin && l.event === event) {
        n++;
        l.cb(data);
      }
    return n;
  };
  const count = (plugin, event) =>
    [...listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
  // The runner plugin keeps a tap nobody listened to and hands it to the first listener: so a tap
  // that started the app (the first load only) reaches the page.
  const TAP = 'backgroundRunnerNotificationReceived';
  const retained = [];
  const tapOf = (id) => ({ actionTypeId: 'open-firm', notificationId: id });
  try {
    if (opts.tapped != null && !ls().getItem(`${PREFIX}#tapped`)) {
      retained.push(tapOf(opts.tapped));
      ls().setItem(`${PREFIX}#tapped`, '1');
    }
  } catch {
    // no storage, no app start to tell of
  }

  const cacheFiles = new Map();
  const codeOf = (c) => ({
    rawValue: c.rawValue,
    displayValue: c.displayValue ?? c.rawValue ?? '',
    bytes: c.bytes,
    format: 'QR_CODE',
    valueType: 'TEXT',
  });
  const RESOLUTIONS = ['640x480', '1280x720', '1920x1080', '3840x2160'];

  const plugins = {
    CapacitorHttp: {
      async request(o) {
        const url = new URL(o.url, location.href).href;
        const r = await window.__pvHttp({
          url,
          method: o.method || 'GET',
          headers: o.headers || {},
          // The plugin sends a body only under a content type.
          body: Object.keys(o.headers || {}).some((k) => k.toLowerCase() === 'content-type')
            ? o.data
            : undefined,
          timeout: o.readTimeout,
          raw: true,
        });
        const type = Object.entries(r.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
        const refused = r.status >= 400;
        let data;
        if (/application\/json/i.test(type) || (refused && /application\/vnd\.api\+json/i.test(type)))
          data = jsonValue(r.text);
        else if (refused) data = r.text;
        else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') data = base64Lines(r.base64);
        else data = r.text;
        // Header names as the server wrote them, and the status line under no name.
        const headers = { null: `HTTP/1.1 ${r.status}` };
        for (const [k, v] of Object.entries(r.headers))
          headers[k.replace(/(^|-)([a-z])/g, (m) => m.toUpperCase())] = v;
        return { status: r.status, headers, url, data, ...(refused ? { error: true } : {}) };
      },
    },
    SecureStorage: {
      async internalGetItem(o) {
        return { data: ls().getItem(PREFIX + o.prefixedKey) };
      },
      async internalSetItem(o) {
        ls().setItem(PREFIX + o.prefixedKey, String(o.data));
      },
      async internalRemoveItem(o) {
        const had = ls().getItem(PREFIX + o.prefixedKey) !== null;
        ls().removeItem(PREFIX + o.prefixedKey);
        return { success: had };
      },
      async internalGetPrefixedKeys(o) {
        const keys = [];
        for (let i = 0; i < ls().length; i++) {
          const k = ls().key(i);
          if (k?.startsWith(PREFIX + o.prefix)) keys.push(k.slice(PREFIX.length));
        }
        return { keys };
      },
      async internalClearItemsWithPrefix() {},
      async setSynchronizeKeychain() {},
    },
    Filesystem: {
      async writeFile(o) {
        if (o.directory === 'CACHE') {
          const uri = CACHE + o.path;
          cacheFiles.set(uri, { name: o.path, base64: o.data });
          await ev('writeCache', { name: o.path, base64: o.data });
          return { uri };
        }
        if (o.directory === 'DOCUMENTS') {
          const a = await ev('writeDocuments', { path: o.path, base64: o.data });
          if (a?.error) throw fail(a.error, 'OS-PLUG-FILE-0013');
          return { uri: DOCUMENTS + o.path };
        }
        throw fail(`folder ${o.directory} is not scripted`);
      },
    },
    Share: {
      async share(o) {
        const files = (o.files || []).map((uri) => ({
          uri,
          ...(cacheFiles.get(uri) || { name: null, base64: null }),
        }));
        const a = await ev('share', {
          title: o.title,
          dialogTitle: o.dialogTitle,
          text: o.text,
          url: o.url,
          files,
        });
        // The plugin's own words for a closed sheet, and no code.
        if (a?.error) throw fail(a.code === 'cancelled' ? 'Share canceled' : a.error);
        return { activityType: 'com.google.android.gm' };
      },
      async canShare() {
        return { value: true };
      },
    },
    App: {
      async getInfo() {
        const i = await ev('info', {});
        // Android gives the build number as text.
        return { name: 'Pervanta', id: 'rs.marvex.pervanta', version: i.version, build: String(i.build) };
      },
      async minimizeApp() {
        await ev('minimize', {});
      },
      async getState() {
        return { isActive: true };
      },
    },
    Clipboard: {
      async write(o) {
        clip = String(o.string ?? '');
        await ev('clipboard', { text: clip });
      },
      async read() {
        return { value: clip, type: 'text/plain' };
      },
    },
    BarcodeScanner: {
      async isSupported() {
        return { supported: true };
      },
      async checkPermissions() {
        return { camera: await answerOrFail('scanPermission', { ask: false }) };
      },
      async requestPermissions() {
        return { camera: await answerOrFail('scanPermission', { ask: true }) };
      },
      async startScan(o) {
        const [w, h] = (RESOLUTIONS[o.resolution ?? 1] || '?x?').split('x');
        await answerOrFail('scanStart', {
          opts: { formats: o.formats || [], lens: o.lensFacing, resolution: { width: w, height: h } },
        });
      },
      async getMaxZoomRatio() {
        return { zoomRatio: await answerOrFail('scanMaxZoom', {}) };
      },
      async setZoomRatio(o) {
        await answerOrFail('scanZoom', { ratio: o.zoomRatio });
      },
      async toggleTorch() {
        await answerOrFail('scanTorch', {});
      },
      async stopScan() {
        await answerOrFail('scanStop', {});
      },
      async readBarcodesFromImage(o) {
        if (!o.path) throw fail('path must be provided.');
        // The plugin opens the path as an address: only a file the app wrote can be read.
        if (!cacheFiles.has(o.path)) throw fail('The image could not be loaded.');
        const codes = await answerOrFail('readImage', { path: o.path });
        return { barcodes: (codes || []).map(codeOf) };
      },
    },
    EmailComposer: {
      async hasAccount() {
        return { hasAccount: await ev('mailAccount', {}) };
      },
      async open(o) {
        const draft = {
          to: o.to || [],
          cc: o.cc,
          subject: o.subject,
          body: o.body,
          attachments: (o.attachments || []).map((a) => ({ name: a.name, data: a.path, type: a.type })),
        };
        const a = await ev('mail', { draft });
        if (a?.error) throw fail(a.error);
      },
    },
    CapacitorBackgroundRunner: {
      async dispatchEvent(o) {
        const a = await ev('dispatch', { event: o.event, details: o.details || {}, label: o.label });
        if (a?.error) throw fail(a.error);
        return a?.value;
      },
      async checkPermissions() {
        return { notifications: await ev('permission', { ask: false }), geolocation: 'prompt' };
      },
      async requestPermissions(o) {
        if (!(o?.apis || []).includes('notifications'))
          return { notifications: 'prompt', geolocation: 'prompt' };
        return { notifications: await ev('permission', { ask: true }), geolocation: 'prompt' };
      },
      async removeNotificationListeners() {},
    },
  };
  let clip = '';
  // A phone without a plugin lists none of it.
  if (!opts.scanner) delete plugins.BarcodeScanner;
  if (!opts.email) delete plugins.EmailComposer;
  if (!opts.runner) delete plugins.CapacitorBackgroundRunner;

  const PluginHeaders = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  window.androidBridge = {
    postMessage() {
      // the calls come through nativePromise and nativeCallback below
    },
  };
  window.Capacitor = {
    PluginHeaders,
    DEBUG: false,
    isLoggingEnabled: false,
    nativePromise(plugin, method, options) {
      const o = options || {};
      if (method === 'removeListener') {
        listeners.delete(o.callbackId);
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
        return Promise.resolve();
      }
      const fn = plugins[plugin]?.[method];
      if (!fn) return Promise.reject(fail(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED'));
      calls.push(`${plugin}.${method}`);
      // Answered on a later turn, as a message from the native side is.
      return new Promise((ok, no) => setTimeout(() => fn(o).then(ok, no), 0));
    },
    nativeCallback(plugin, method, options, cb) {
      if (method !== 'addListener') throw fail(`${plugin}.${method} takes no callback here`);
      const id = String(nextId++);
      const first = count(plugin, options?.eventName) === 0;
      listeners.set(id, { plugin, event: options?.eventName, cb });
      if (first && plugin === 'CapacitorBackgroundRunner' && options?.eventName === TAP) {
        const kept = retained.splice(0);
        if (kept.length)
          setTimeout(() => {
            for (const d of kept) cb(d);
          }, 0);
      }
      return id;
    },
  };
  const calls = [];

  // What tests do to the phone from outside (page.evaluate), as for the fake phone.
  window.__pvFake = {
    pressBack() {
      emit('App', 'backButton', { canGoBack: history.length > 1 });
      return count('App', 'backButton');
    },
    setActive(isActive) {
      return emit('App', 'appStateChange', { isActive });
    },
    // The plugin tells of a tap only on a notification posted with an action type.
    openNotification(id) {
      const n = emit('CapacitorBackgroundRunner', TAP, tapOf(id));
      if (n === 0) retained.push(tapOf(id));
      return n;
    },
    listeners() {
      return {
        back: count('App', 'backButton'),
        state: count('App', 'appStateChange'),
        notification: count('CapacitorBackgroundRunner', 'backgroundRunnerNotificationReceived'),
        codes: count('BarcodeScanner', 'barcodesScanned'),
      };
    },
    scanCodes(codes) {
      return emit('BarcodeScanner', 'barcodesScanned', { barcodes: codes.map(codeOf) });
    },
    /** The plugin calls made so far, as "Plugin.method". */
    calls() {
      return [...calls];
    },
    dump() {
      const out = {};
      for (let i = 0; i < ls().length; i++) {
        const k = ls().key(i);
        if (k?.startsWith(PREFIX + SECURE)) out[k.slice(PREFIX.length + SECURE.length)] = ls().getItem(k);
      }
      return out;
    },
    put(key, value) {
      if (value === null) ls().removeItem(PREFIX + SECURE + key);
      else ls().setItem(PREFIX + SECURE + key, value);
    },
  };
}
