// The simulated SDK's initialisation message: the 22 values in a tagged binary form
// (field number and wire type, then a varint or a length-delimited UTF-8 text), in the
// message's order. Encoding refuses a value of the wrong type, as the real message does.
import type { InitSDKParamsValues } from '../../app/platform';

type FieldKind = 'text' | 'flag' | 'uint';

/** The fields of InitSDKParams in order; the field number is the position plus one. */
export const INIT_PARAMS_FIELDS: ReadonlyArray<readonly [keyof InitSDKParamsValues, FieldKind]> = [
  ['path', 'text'],
  ['domain', 'text'],
  ['langname', 'text'],
  ['langinfo', 'text'],
  ['langtype', 'uint'],
  ['strSupportUrl', 'text'],
  ['langid', 'uint'],
  ['enable_log', 'flag'],
  ['locale', 'uint'],
  ['logfilesize', 'uint'],
  ['enableGenerateDump', 'flag'],
  ['permonitorAwarenessMode', 'flag'],
  ['videoRenderMode', 'uint'],
  ['videoRawdataMemoryMode', 'uint'],
  ['shareRawdataMemoryMode', 'uint'],
  ['audioRawdataMemoryMode', 'uint'],
  ['enableRawdataIntermediateMode', 'flag'],
  ['renderPostProcessing', 'uint'],
  ['videoCaptureMethod', 'uint'],
  ['customLocalizationFilePath', 'text'],
  ['useCustomUI', 'flag'],
  ['strBrandingName', 'text'],
];

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;
const MAX_UINT32 = 0xffffffff;

function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

export function encodeInitSDKParams(values: InitSDKParamsValues): Uint8Array {
  const out: number[] = [];
  INIT_PARAMS_FIELDS.forEach(([name, kind], index) => {
    const value: unknown = values[name];
    const field = index + 1;
    if (kind === 'text') {
      if (typeof value !== 'string') throw new TypeError(`InitSDKParams.${name}: a string is expected`);
      const bytes = Buffer.from(value, 'utf8');
      pushVarint(out, field * 8 + WIRE_BYTES);
      pushVarint(out, bytes.length);
      for (const b of bytes) out.push(b);
    } else if (kind === 'flag') {
      if (typeof value !== 'boolean') throw new TypeError(`InitSDKParams.${name}: a boolean is expected`);
      pushVarint(out, field * 8 + WIRE_VARINT);
      pushVarint(out, value ? 1 : 0);
    } else {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_UINT32) {
        throw new TypeError(`InitSDKParams.${name}: an unsigned 32-bit integer is expected`);
      }
      pushVarint(out, field * 8 + WIRE_VARINT);
      pushVarint(out, value);
    }
  });
  return Uint8Array.from(out);
}

/** Reads a message written by encodeInitSDKParams; throws on anything else. */
export function decodeInitSDKParams(message: Uint8Array): InitSDKParamsValues {
  if (!(message instanceof Uint8Array)) throw new TypeError('InitSDKParams: bytes are expected');
  let pos = 0;
  const readVarint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (pos >= message.length) throw new RangeError('InitSDKParams: truncated message');
      const byte = message[pos++];
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) return result;
      scale *= 0x80;
      if (scale > 2 ** 35) throw new RangeError('InitSDKParams: varint too long');
    }
  };
  const values: Record<string, unknown> = {};
  INIT_PARAMS_FIELDS.forEach(([name, kind], index) => {
    const tag = readVarint();
    const wire = kind === 'text' ? WIRE_BYTES : WIRE_VARINT;
    if (tag !== (index + 1) * 8 + wire) throw new RangeError(`InitSDKParams: unexpected tag ${tag} for ${name}`);
    if (kind === 'text') {
      const length = readVarint();
      if (pos + length > message.length) throw new RangeError('InitSDKParams: truncated text');
      values[name] = Buffer.from(message.subarray(pos, pos + length)).toString('utf8');
      pos += length;
    } else if (kind === 'flag') {
      values[name] = readVarint() !== 0;
    } else {
      values[name] = readVarint();
    }
  });
  if (pos !== message.length) throw new RangeError('InitSDKParams: trailing bytes');
  return values as unknown as InitSDKParamsValues;
}
