/*
 * Covers the way from text to stored vector: cutting text into sentences, packing these into
 * overlapping passages, embedding them in batches and copying out the bytes. A fake pipeline
 * replaces the real one, so no model is loaded and each batch can be inspected. Expected passage
 * lengths depend on the size, overlap and long-sentence constants together, so changing one of
 * them shifts several rows.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EmbeddingModel,
  NOTE_CHUNK_PREFIX,
  NOTE_PREFIX,
  chunkForSearch,
  sentencePieces,
  splitSentences,
  vectorBytes,
  type Embedder,
} from './passages.js';

const sentence = (length: number, mark = '.') => `${'a'.repeat(length - 1)}${mark}`;

describe('chunkForSearch', () => {
  it.each([
    ['the empty text', ''],
    ['white space only', ' \n\t  '],
  ])('gives no passages for %s', (_name, text) => {
    expect(chunkForSearch(text)).toEqual([]);
  });

  // A sentence match must begin with a character other than a mark, so leading dots are skipped.
  // The lone "..." in the third text is skipped too, leaving the blanks on both sides of it as a
  // double space. Text made of marks alone matches nothing and is kept whole.
  it('drops marks at the very start and folds white space', () => {
    expect(chunkForSearch('...Hello there. ok')).toEqual(['Hello there. ok']);
    expect(chunkForSearch('  One\n\ntwo.  ')).toEqual(['One two.']);
    expect(chunkForSearch('Short one. ... Second one.')).toEqual(['Short one.  Second one.']);
    expect(chunkForSearch('...!!!')).toEqual(['...!!!']);
  });

  // In the thirty-sentence row each piece is 21 characters with its blank. After 23 pieces, 483
  // characters, another would make 504, so the passage closes at 482 once trimmed; the second
  // holds 100 of overlap plus the remaining 146. The 701-character sentence exceeds the limit but
  // stays whole, being under 1,000.
  it.each([
    ['3,000 characters without a mark', 'x'.repeat(3000), [500, 600, 600, 600, 600, 600]],
    ['1,200 characters without a mark', 'x'.repeat(1200), [500, 600, 300]],
    [
      'thirty sentences of 20 characters',
      Array.from({ length: 30 }, () => sentence(20)).join(' '),
      [482, 246],
    ],
    ['a sentence of 701 and one of 301', `${sentence(701)} ${sentence(301)}`, [701, 401]],
    ['500 characters in all', `${sentence(250)} ${sentence(249)}`, [500]],
  ])('%s', (_name, text, lengths) => {
    expect(chunkForSearch(text).map((p) => p.length)).toEqual(lengths);
  });

  // The overlap is taken before trimming and so ends in the blank after the full stop. The trimmed
  // first passage lacks that blank, hence 99 of its characters plus a space.
  it('begins each passage with the last 100 characters of the one before, untrimmed', () => {
    const text = Array.from({ length: 30 }, (_, i) => `Sentence ${String(i).padStart(2, '0')} is here.`).join(
      ' ',
    );
    const [first, second] = chunkForSearch(text);
    expect(first!.endsWith('.')).toBe(true);
    expect(second!.startsWith(`${first!.slice(-99)} `)).toBe(true);
    expect(second!.endsWith('.')).toBe(true);
  });
});

describe('sentencePieces', () => {
  it.each([
    ['a sentence of exactly 1,000 characters stays whole', sentence(1000), [1000]],
    ['one of 1,001 is cut into 500, 500 and 1', sentence(1001), [500, 500, 1]],
    ['marks and blanks stay with their sentence', 'Hi!! You? ', [5, 5]],
  ])('%s', (_name, text, lengths) => {
    expect(sentencePieces(text).map((p) => p.length)).toEqual(lengths);
  });

  it('is the same function under both names, with both prefix names', () => {
    expect(splitSentences).toBe(sentencePieces);
    expect(NOTE_PREFIX).toBe(NOTE_CHUNK_PREFIX);
    expect(NOTE_PREFIX).toHaveLength(40);
  });
});

/** A fake pipeline that answers one flat output per batch, as the real one does. */
function fakeEmbedder(size = 384) {
  const batches: string[][] = [];
  const embed: Embedder = async (texts) => {
    batches.push([...texts]);
    const data = new Float32Array(texts.length * size);
    // The first value of each vector is then replaced by the text's length over 1000, which lets a
    // test tell which text a vector belongs to.
    texts.forEach((_, i) => data.fill(1 / Math.sqrt(size), i * size, (i + 1) * size));
    texts.forEach((text, i) => (data[i * size] = text.length / 1000));
    return { data };
  };
  return { embed, batches };
}

describe('EmbeddingModel', () => {
  it('embeds 17 texts in batches of 16 and 1, one vector each, in order', async () => {
    const { embed, batches } = fakeEmbedder();
    const model = new EmbeddingModel(async () => embed);
    const texts = Array.from({ length: 17 }, (_, i) => 'x'.repeat(i + 1));
    const vectors = await model.embedTexts(texts);
    expect(batches.map((b) => b.length)).toEqual([16, 1]);
    expect(vectors).toHaveLength(17);
    vectors.forEach((vector, i) => {
      expect(vector).toHaveLength(384);
      expect(vector[0]).toBeCloseTo((i + 1) / 1000);
    });
    // Separate buffers mean that a vector can be changed or transferred without touching its
    // neighbours.
    expect(vectors[0]!.buffer).not.toBe(vectors[1]!.buffer);
  });

  // The two expected calls are the failed creation and one shared by both concurrent callers: the
  // promise is stored before either awaits it, and a rejection clears it.
  it('loads no model for no texts, creates one pipeline for concurrent callers, and retries a failed one', async () => {
    const { embed } = fakeEmbedder(4);
    const create = vi.fn<() => Promise<Embedder>>().mockRejectedValueOnce(new Error('hub unreachable'));
    create.mockResolvedValue(embed);
    const model = new EmbeddingModel(create);
    expect(await model.embedTexts([])).toEqual([]);
    expect(create).not.toHaveBeenCalled();
    await expect(model.embedText('q')).rejects.toThrow('hub unreachable');
    const [a, b] = await Promise.all([model.embedText('one'), model.embedText('two')]);
    expect(create).toHaveBeenCalledTimes(2);
    expect(a).toHaveLength(4);
    expect(b).toHaveLength(4);
  });
});

// The view starts 32 bytes into its buffer and spans 384 * 4 = 1536 bytes. The last check fixes
// the byte order as little-endian, where 1 is 0x3f800000 with its lowest byte first.
describe('vectorBytes', () => {
  it('copies exactly the vector, not the larger buffer behind it', () => {
    const backing = new Float32Array(400).fill(2);
    const vector = backing.subarray(8, 392);
    const bytes = vectorBytes(vector);
    expect(bytes.byteLength).toBe(1536);
    expect(bytes.buffer.byteLength).toBe(1536);
    expect(new Float32Array(bytes.buffer)[0]).toBe(2);
    expect([...vectorBytes(Float32Array.from([1]))]).toEqual([0, 0, 0x80, 0x3f]);
  });
});
