/** A base64 data URL taken apart: its bytes and its content type (the text between "data:" and ";"). */
export interface DecodedDataUrl {
  bytes: Uint8Array;
  contentType: string;
}

/** Uint8Array with the browser's own base64 decoder, where it has one (a camera picture's base64 is megabytes long). */
const typedArrays = Uint8Array as { fromBase64?: (text: string) => Uint8Array };

/** Decodes a base64 data URL; throws on base64 that is not. */
export function dataUrlBytes(dataUrl: string): DecodedDataUrl {
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
  const body = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const contentType = header.slice(header.indexOf('data:') + 'data:'.length).split(';')[0];
  if (typedArrays.fromBase64) return { bytes: typedArrays.fromBase64(body), contentType };
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, contentType };
}
