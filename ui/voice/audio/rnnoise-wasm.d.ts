// The RNNoise build ships no types: the parts of its emscripten module the worklet uses.
declare module '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js' {
  export interface RnnoiseModule {
    HEAPF32: Float32Array;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    _rnnoise_create(model?: number): number;
    _rnnoise_destroy(state: number): void;
    _rnnoise_process_frame(state: number, output: number, input: number): number;
  }
  /** The hook through which the module takes a wasm compiled elsewhere (the page hands it in). */
  export interface RnnoiseModuleOptions {
    instantiateWasm?(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): WebAssembly.Exports;
  }
  const createRnnoiseModule: (options?: RnnoiseModuleOptions) => RnnoiseModule;
  export default createRnnoiseModule;
}

// The noise filter's model, taken out of the build above at build time: the address of its wasm.
declare module 'virtual:rnnoise-wasm' {
  const url: string;
  export default url;
}

// The same model built with wasm SIMD, for engines that validate it: the address of its wasm.
declare module 'virtual:rnnoise-simd-wasm' {
  const url: string;
  export default url;
}
