// The Android API, for the Android layer only (tsconfig.android.json).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./node_modules/@nativescript/types-android/index.d.ts" />

// What NativeScript's Android runtime provides beyond the Android typings, as far as the app uses it.

interface ArrayBufferConstructor {
  /** An ArrayBuffer over the memory of a direct java.nio.ByteBuffer, without a copy. */
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}

interface ArrayBuffer {
  /** Set on buffers made by `ArrayBuffer.from`: the Java buffer behind them. */
  readonly nativeObject?: java.nio.ByteBuffer;
}

/** Only to name a worker's script: webpack turns `new Worker(new URL('./x.js', import.meta.url))` into the bundled file. */
declare class URL {
  constructor(url: string, base?: string);
}

/** A NativeScript worker: a JavaScript thread of its own; messages cross as JSON. */
declare class Worker {
  constructor(script: string | URL);
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => boolean | void) | null;
}

interface ImportMeta {
  readonly url: string;
}

/** The runtime's Application class (the manifest's android:name): any thread, a worker's too, may ask it for the app. */
declare namespace com.tns {
  class NativeScriptApplication {
    /** The application, as the context it is. */
    static getInstance(): globalAndroid.content.Context;
  }
}
