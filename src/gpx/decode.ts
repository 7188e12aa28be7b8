// Turning a picked file's bytes into text: UTF-8 by default, UTF-16 by its byte order mark or its
// first characters, and an encoding named in the XML declaration (old Russian files use windows-1251).

const DECLARED_ENCODING = /^<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/;

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

export function decodeGpxBytes(bytes: Uint8Array): string {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)) return new TextDecoder('utf-16le').decode(bytes);
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)) return new TextDecoder('utf-16be').decode(bytes);
  const head = String.fromCharCode(...bytes.subarray(a === 0xef ? 3 : 0, 200));
  const declared = DECLARED_ENCODING.exec(head)?.[1]?.toLowerCase();
  // A declaration of UTF-16 in a file without its marks is a mislabelled UTF-8 file.
  const decoder = declared && !declared.startsWith('utf') ? decoderFor(declared) : null;
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}
