// Turning a picked file's bytes into text: UTF-8 by default, UTF-16 by its byte order mark or its
// first characters, and an encoding named in the XML declaration (old Russian files use windows-1251).

const DECLARED_ENCODING = /^<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/;
/** Bytes decoded per step of a file read in steps: a few milliseconds of work even on a slow phone. */
export const DECODE_PIECE_BYTES = 1 << 20;

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** The decoder the file's first bytes call for. */
function gpxDecoder(bytes: Uint8Array): TextDecoder {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)) return new TextDecoder('utf-16le');
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)) return new TextDecoder('utf-16be');
  const head = String.fromCharCode(...bytes.subarray(a === 0xef ? 3 : 0, 200));
  const declared = DECLARED_ENCODING.exec(head)?.[1]?.toLowerCase();
  // A declaration of UTF-16 in a file without its marks is a mislabelled UTF-8 file.
  const decoder = declared && !declared.startsWith('utf') ? decoderFor(declared) : null;
  return decoder ?? new TextDecoder('utf-8');
}

export function decodeGpxBytes(bytes: Uint8Array): string {
  return gpxDecoder(bytes).decode(bytes);
}

/**
 * `decodeGpxBytes` a piece at a time, handing the thread back (`yieldStep`) between pieces, so a
 * file of tens of megabytes never holds the page in one go. The text is the same to the character:
 * the decoder carries a character cut between two pieces over to the next.
 */
export async function decodeGpxBytesInSteps(
  bytes: Uint8Array,
  yieldStep: () => Promise<void>,
  pieceBytes = DECODE_PIECE_BYTES,
): Promise<string> {
  const decoder = gpxDecoder(bytes);
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    if (at > 0) await yieldStep();
    const end = Math.min(bytes.length, at + pieceBytes);
    pieces.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}
