// Passages of transcript and notes for "Ask your meetings", and their sentence embeddings, made
// on this computer. The core stores what this makes and ranks it against a question.
import { loadTransformers, type HubModel } from './model-hub.js';

export const PASSAGE_CHARS = 500;
export const PASSAGE_OVERLAP_CHARS = 100;
export const LONG_SENTENCE_CHARS = 1000;
export const EMBED_BATCH_SIZE = 16;
export const NOTE_CHUNK_PREFIX = 'Note the user typed during the meeting: ';
export const NOTE_PREFIX = NOTE_CHUNK_PREFIX;
/** all-MiniLM-L6-v2 in ONNX form; 384 values per text. */
export const EMBEDDING_MODEL: HubModel = { id: 'Xenova/all-MiniLM-L6-v2', revision: 'main' };

/** Sentences of the text; one longer than 1,000 characters is cut into slices of 500. */
export function sentencePieces(text: string): string[] {
  if (text === '') return [];
  const sentences = text.match(/[^.!?]+[.!?]*\s*/g) ?? [text];
  return sentences.flatMap((sentence) => {
    if (sentence.length <= LONG_SENTENCE_CHARS) return [sentence];
    const slices: string[] = [];
    for (let at = 0; at < sentence.length; at += PASSAGE_CHARS)
      slices.push(sentence.slice(at, at + PASSAGE_CHARS));
    return slices;
  });
}

export const splitSentences = sentencePieces;

/**
 * Overlapping passages of about 500 characters, closed at sentence ends; each after the first
 * begins with the last 100 characters of the one before.
 */
export function chunkForSearch(text: string): string[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return [];
  const passages: string[] = [];
  let current = '';
  let overlap = '';
  for (const piece of sentencePieces(flat)) {
    if (current.length + piece.length > PASSAGE_CHARS && current.length > overlap.length) {
      passages.push(current.trim());
      overlap = current.slice(-PASSAGE_OVERLAP_CHARS);
      current = overlap;
    }
    current += piece;
  }
  if (current.trim().length > overlap.trim().length) passages.push(current.trim());
  return passages;
}

/** The feature-extraction pipeline as this module uses it: one flat output per batch. */
export type Embedder = (
  texts: string[],
  options: { pooling: 'mean'; normalize: true },
) => Promise<{ data: ArrayLike<number> }>;

/** Keeps one embedder for the page; a failed creation is forgotten so the next call tries again. */
export class EmbeddingModel {
  private embedder: Promise<Embedder> | null = null;

  constructor(private readonly create: () => Promise<Embedder>) {}

  private get(): Promise<Embedder> {
    if (!this.embedder) {
      this.embedder = this.create();
      this.embedder.catch(() => {
        this.embedder = null;
      });
    }
    return this.embedder;
  }

  async embedTexts(texts: readonly string[]): Promise<Float32Array[]> {
    if (texts.length === 0) return [];
    const embed = await this.get();
    const vectors: Float32Array[] = [];
    for (let at = 0; at < texts.length; at += EMBED_BATCH_SIZE) {
      const batch = texts.slice(at, at + EMBED_BATCH_SIZE);
      const { data } = await embed(batch, { pooling: 'mean', normalize: true });
      const size = data.length / batch.length;
      for (let i = 0; i < batch.length; i++) {
        vectors.push(Float32Array.from({ length: size }, (_, k) => data[i * size + k]!));
      }
    }
    return vectors;
  }

  async embedText(text: string): Promise<Float32Array> {
    const [vector] = await this.embedTexts([text]);
    return vector!;
  }
}

/** Exactly the vector's own bytes, even when it is a view on a larger buffer. */
export function vectorBytes(vector: Float32Array): Uint8Array {
  return new Uint8Array(vector.buffer.slice(vector.byteOffset, vector.byteOffset + vector.byteLength));
}

/** The page's embedder: on the processor through WebAssembly, with 8-bit weights. */
async function createPageEmbedder(): Promise<Embedder> {
  const { pipeline } = await loadTransformers();
  const extract = await pipeline('feature-extraction', EMBEDDING_MODEL.id, {
    device: 'wasm',
    dtype: 'q8',
    revision: EMBEDDING_MODEL.revision,
  });
  return async (texts, options) => extract(texts, options);
}

let pageModel: EmbeddingModel | null = null;

function getEmbeddingModel(): EmbeddingModel {
  pageModel ??= new EmbeddingModel(createPageEmbedder);
  return pageModel;
}

export const embedTexts = (texts: readonly string[]) => getEmbeddingModel().embedTexts(texts);
export const embedText = (text: string) => getEmbeddingModel().embedText(text);
export const embedQuestion = embedText;
