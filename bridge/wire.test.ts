/*
 * Runs bridge messages through encodeMessage and MessageDecoder, first expecting them back
 * unchanged and then feeding in malformed frames that must be refused. The round trips share one
 * helper, which pushes the frames in order into a fresh decoder and returns the message that the
 * last one completes.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, MessageDecoder, ProtocolError, type Frame, type WireMessage } from './wire.js';

function roundTrip(message: WireMessage, frameBytes?: number): { a: unknown[] } & WireMessage {
  const decoder = new MessageDecoder();
  const frames = encodeMessage(message, frameBytes);
  let result: WireMessage | undefined;
  frames.forEach((frame, index) => {
    result = decoder.push(frame);
    // Only the last frame may complete the message, so a decoder that answers before all announced
    // bytes are in fails here.
    if (index < frames.length - 1) expect(result).toBeUndefined();
  });
  return result as { a: unknown[] } & WireMessage;
}

const request = (...a: unknown[]): WireMessage => ({ t: 'req', id: 7, ch: 'x:y', a });

describe('wire round trip', () => {
  it.each<[string, unknown]>([
    ['plain data', { a: 1, b: 'two', c: [true, null, { d: 3.5 }] }],
    ['undefined values in records and lists', { a: undefined, b: [1, undefined, 3], c: { d: undefined } }],
    ['a record that looks like a tag', { $tw: 'b', i: 0, k: 'Uint8Array', nested: { $tw: 'u' } }],
    ['text with a bar and a newline', 'a|b\nc'],
    ['an empty list', []],
  ])('keeps %s', (_name, value) => {
    // The trailing string shows that the argument after the tested value keeps its place in the
    // list.
    expect(roundTrip(request(value, 'tail'))).toEqual(request(value, 'tail'));
  });

  it('keeps an undefined key as a key', () => {
    // toEqual treats { a: undefined } and {} as equal, so the key itself has to be looked at.
    const back = roundTrip(request({ a: undefined })) as unknown as { a: [Record<string, unknown>] };
    expect(Object.keys(back.a[0])).toEqual(['a']);
  });

  it.each([
    ['Uint8Array', new Uint8Array([1, 2, 3, 255])],
    ['Int16Array', new Int16Array([-32768, 0, 32767])],
    ['Float32Array', new Float32Array([0.5, -1.25, 3e9])],
    ['Float64Array', new Float64Array([Math.PI])],
    ['ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['an empty Uint8Array', new Uint8Array(0)],
  ])('sends a %s as bytes of its own kind', (kind, bytes) => {
    // The same bytes go in twice, inside a record and as a bare argument, which makes two
    // attachments with indexes 0 and 1.
    const back = roundTrip(request({ bytes }, bytes)) as unknown as { a: [{ bytes: unknown }, unknown] };
    expect(back.a[0].bytes).toEqual(bytes);
    expect(back.a[1]).toEqual(bytes);
    expect((back.a[1] as object).constructor.name).toBe(kind.startsWith('an empty') ? 'Uint8Array' : kind);
  });

  it('sends a Node.js Buffer as a Uint8Array and a view of part of a buffer as only its bytes', () => {
    // subarray(2, 5) still shares the 8-byte buffer, so the encoder must respect its offset and
    // length to send 3 bytes and not 8.
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const back = roundTrip(request(Buffer.from('hi'), whole.subarray(2, 5))) as { a: Uint8Array[] };
    expect(back.a[0]).toEqual(new Uint8Array([104, 105]));
    expect(back.a[1]).toEqual(new Uint8Array([2, 3, 4]));
  });

  it('splits large bytes into pieces and puts them back together', () => {
    // 1024 is not a multiple of 251, so the ten pieces start at different values and a swapped
    // pair would show.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const frames = encodeMessage(request(bytes, new Int32Array([1, 2, 3])), 1024);
    // 10,000 bytes make nine pieces of 1024 and one of 784; the 12 bytes of the Int32Array add one
    // more.
    expect(frames.filter((f) => typeof f !== 'string')).toHaveLength(10 + 1);
    expect(frames.every((f) => typeof f === 'string' || f.byteLength <= 1024)).toBe(true);
    const back = roundTrip(request(bytes, new Int32Array([1, 2, 3])), 1024) as { a: unknown[] };
    expect(back.a[0]).toEqual(bytes);
    expect(back.a[1]).toEqual(new Int32Array([1, 2, 3]));
  });

  it('aligns a typed array that arrives at an odd offset', () => {
    const decoder = new MessageDecoder();
    const [text, piece] = encodeMessage(request(new Float32Array([1.5, 2.5])));
    decoder.push(text);
    // Shifts the 8 bytes to offset 1. A Float32Array cannot start there, as its offset must be a
    // multiple of 4, so the decoder has to copy them first.
    const odd = new Uint8Array(9);
    odd.set(piece as Uint8Array, 1);
    const back = decoder.push(odd.subarray(1)) as unknown as { a: [Float32Array] };
    expect(back.a[0]).toEqual(new Float32Array([1.5, 2.5]));
  });

  it('drops functions the way plain data does', () => {
    expect(roundTrip(request({ f: () => 1, n: 1 }))).toEqual(request({ n: 1 }));
  });
});

describe('MessageDecoder refuses malformed frames', () => {
  // Announces 4 bytes. Two pieces of 3 would reach 6 and overrun them, and a second text frame
  // comes while all 4 are still awaited.
  const bytesMessage = encodeMessage(request(new Uint8Array(4)));
  it.each<[string, Frame[]]>([
    ['bytes before any message', [new Uint8Array(1)]],
    ['a text frame without a mode', ['{"t":"req"}']],
    ['unparseable JSON', ['P|{"t":']],
    ['a negative length', ['T-1|{"t":"req","id":1,"ch":"a","a":[]}']],
    ['more than can be held', [`T${2 ** 32}|{"t":"req","id":1,"ch":"a","a":[]}`]],
    [
      'a reference to missing bytes',
      ['T|{"t":"req","id":1,"ch":"a","a":[{"$tw":"b","i":0,"k":"Uint8Array"}]}'],
    ],
    [
      'an unknown byte kind',
      ['T1|{"t":"req","id":1,"ch":"a","a":[{"$tw":"b","i":0,"k":"Window"}]}', new Uint8Array(1)],
    ],
    ['a piece larger than announced', [bytesMessage[0], new Uint8Array(3), new Uint8Array(3)]],
    ['a new message while bytes are awaited', [bytesMessage[0], bytesMessage[0]]],
    [
      'a Float32Array of 3 bytes',
      ['T3|{"t":"req","id":1,"ch":"a","a":[{"$tw":"b","i":0,"k":"Float32Array"}]}', new Uint8Array(3)],
    ],
  ])('%s', (_name, frames) => {
    const decoder = new MessageDecoder();
    // The throw may come from any frame of the row. The 4 GiB length, for one, is refused at the
    // text frame, before a buffer is allocated.
    expect(() => frames.forEach((frame) => decoder.push(frame))).toThrow(ProtocolError);
  });
});
