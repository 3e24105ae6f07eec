// The bundler hands a WebAssembly file over as an asset: its URL once the build is served.
declare module "*.wasm" {
  const url: string;
  export default url;
}
