/** The nearby service carries one text payload of at most this many bytes of UTF-8; the stand-ins keep to it too. */
export const MAX_TEXT_PAYLOAD_BYTES = 32_768;

const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}
