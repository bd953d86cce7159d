// The WebAssembly objects of Node's runtime that the shell uses. TypeScript declares them only with its DOM and
// worker libraries, which the shell's own code leaves out.
declare namespace WebAssembly {
  type Bytes = ArrayBuffer | ArrayBufferView;
  class Module {
    constructor(bytes: Bytes);
  }
  class Instance {
    constructor(module: Module, imports?: Record<string, Record<string, unknown>>);
    readonly exports: Record<string, unknown>;
  }
  class Memory {
    readonly buffer: ArrayBuffer;
    grow(delta: number): number;
  }
  function compile(bytes: Bytes): Promise<Module>;
}
