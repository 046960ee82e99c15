/**
 * A stand-in for the native side of the Capacitor bridge, for tests: plugins answer through the same
 * headers and `nativePromise` / `nativeCallback` calls that the Android and iOS bridges provide, so
 * @capacitor/core and the plugin packages run exactly as they do on a phone.
 * Install it before @capacitor/core is first imported (use `vi.resetModules()` and dynamic imports).
 */
type Method = (options: Record<string, unknown>) => unknown;
export type FakePlugin = Record<string, Method>;

export interface FakeBridge {
  /** Every call a plugin received, in order. */
  calls: Array<{ plugin: string; method: string; options: Record<string, unknown> }>;
  /** Fires a plugin event at the listeners the app added. */
  emit(plugin: string, eventName: string, data?: unknown): void;
  listenerCount(plugin: string, eventName: string): number;
  uninstall(): void;
}

export function installFakeBridge(platform: 'android' | 'ios', plugins: Record<string, FakePlugin>): FakeBridge {
  const win = globalThis as unknown as Record<string, unknown>;
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let nextId = 1;

  const key = (plugin: string, eventName: string) => plugin + '.' + eventName;
  const invoke = async (plugin: string, method: string, options: Record<string, unknown>) => {
    calls.push({ plugin, method, options });
    const fn = plugins[plugin]?.[method];
    if (!fn) throw Object.assign(new Error(`${plugin}.${method} not implemented`), { code: 'UNIMPLEMENTED' });
    return fn(options ?? {});
  };

  win.Capacitor = {
    // The native bridge answers these itself, before @capacitor/core is loaded.
    isNativePlatform: () => true,
    getPlatform: () => platform,
    PluginHeaders: Object.entries(plugins).map(([name, impl]) => ({
      name,
      methods: [
        ...Object.keys(impl).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      if (method === 'removeListener') {
        listeners.get(key(plugin, String(options.eventName)))?.delete(String(options.callbackId));
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (const k of [...listeners.keys()]) if (k.startsWith(plugin + '.')) listeners.delete(k);
        return Promise.resolve();
      }
      return invoke(plugin, method, options);
    },
    nativeCallback: (plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) => {
      if (method !== 'addListener') throw new Error('only listeners use callbacks here');
      const id = String(nextId++);
      const k = key(plugin, String(options.eventName));
      if (!listeners.has(k)) listeners.set(k, new Map());
      listeners.get(k)!.set(id, callback);
      return id;
    },
  };
  if (platform === 'android') win.androidBridge = { postMessage() {} };
  else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  return {
    calls,
    emit(plugin, eventName, data) {
      for (const cb of listeners.get(key(plugin, eventName))?.values() ?? []) cb(data);
    },
    listenerCount(plugin, eventName) {
      return listeners.get(key(plugin, eventName))?.size ?? 0;
    },
    uninstall() {
      delete win.Capacitor;
      delete win.androidBridge;
      delete win.webkit;
    },
  };
}
