// The bundler hands a font file over as an asset: its module id on a phone, its URL in a browser.
declare module "*.ttf" {
  const asset: number | string;
  export default asset;
}
