// The engine's worker script, its browser cache adapter and zlib.js's
// browser gunzip, which ship as plain CommonJS without types.

declare module 'tesseract.js/src/worker-script/index.js' {
  // Holds types only and merges with the constant of the same name, so `export =` below hands out
  // both the value and its types.
  namespace workerScript {
    interface Report {
      status: string;
      progress: number;
      workerId?: string;
    }
    interface Reply {
      progress(report: Report): void;
      resolve(data?: unknown): void;
      reject(reason: unknown): void;
    }
    interface Adapter {
      /**
       * Resolves to a function that builds the core, not to the core itself: that function takes
       * the module settings and returns a second promise.
       */
      getCore(lstmOnly: boolean, corePath: string, res: Reply): Promise<(module: Record<string, unknown>) => Promise<unknown>>;
      /**
       * Synchronous, unlike the cache calls: the unpacked bytes are returned directly.
       */
      gunzip(data: Uint8Array): Uint8Array;
      fetch(): void;
      readCache(key: string): Promise<unknown>;
      writeCache(key: string, value: unknown): Promise<void>;
      deleteCache(key: string): Promise<void>;
      checkCache(key: string): Promise<boolean>;
    }
  }
  const workerScript: {
    setAdapter(adapter: workerScript.Adapter): void;
    dispatchHandlers(packet: unknown, send: (answer: unknown) => void): void;
  };
  export = workerScript;
}

declare module 'tesseract.js/src/worker-script/browser/cache.js' {
  // Covers only the four cache methods, so a full Adapter still needs getCore, gunzip and fetch
  // from elsewhere.
  const cache: Pick<import('tesseract.js/src/worker-script/index.js').Adapter, 'readCache' | 'writeCache' | 'deleteCache' | 'checkCache'>;
  export = cache;
}

declare module 'zlibjs/bin/gunzip.min.js' {
  const zlib: { Zlib: { Gunzip: new (data: Uint8Array) => { decompress(): Uint8Array } } };
  export = zlib;
}
