/// <reference types="vite/client" />
// Asset imports and build-time values that the app build provides.

declare module '*.wasm?url' {
  const url: string;
  export default url;
}

/** The app's version name and build number, from app/package.json at build time. */
declare const __KAVRO_APP_VERSION__: string;
declare const __KAVRO_BUILD_NUMBER__: string;

// The package declares the module factory of its other builds but not of this one.
declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  export default function ModuleFactory(config?: object): Promise<unknown>;
}

// The package ships this file system without typings.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  /** What the file system keeps of a database file shared between contexts. */
  interface PersistentFile {
    isFileLocked: boolean;
    isHandleRequested: boolean;
    handleLockReleaser: (() => void) | null;
    handleRequestChannel: BroadcastChannel;
  }
  export class OPFSCoopSyncVFS {
    constructor(name: string, module: unknown);
    static create(name: string, module: unknown): Promise<SQLiteVFS>;
    isReady(): Promise<boolean>;
    mapIdToFile: Map<
      number,
      { path: string; flags: number; persistentFile?: PersistentFile | null }
    >;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jClose(fileId: number): number;
    jDelete(zName: string, syncDir: number): number;
    jUnlock(fileId: number, lockType: number): number;
  }
}
