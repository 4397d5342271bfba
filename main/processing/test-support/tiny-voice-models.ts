import { onnxModel } from './onnx-model.js';

// Two tiny models the real diarization toolkit accepts. The segmentation model reads loudness:
// frames of 320 samples whose mean magnitude is above 0.19 are the first speaker, quieter ones
// the second. The voiceprint model answers the centred mean of the filter-bank features, so two
// tones of different pitch give two unlike voiceprints.
const FRAME = 320;
const SHARPNESS = 50;

export function tinySegmentationModel(size?: number): Buffer {
  const weights: number[] = [];
  for (let k = 0; k < FRAME; k++) weights.push(0, SHARPNESS / FRAME, -SHARPNESS / FRAME, 0, 0, 0, 0);
  return onnxModel({
    nodes: [
      { op: 'Abs', inputs: ['x'], outputs: ['a'] },
      { op: 'Reshape', inputs: ['a', 'shape'], outputs: ['r'] },
      { op: 'MatMul', inputs: ['r', 'w'], outputs: ['m'] },
      { op: 'Add', inputs: ['m', 'b'], outputs: ['l'] },
      { op: 'LogSoftmax', inputs: ['l'], outputs: ['y'], attributes: [{ name: 'axis', int: -1 }] },
    ],
    initializers: [
      { name: 'shape', dims: [3], ints: [0, -1, FRAME] },
      { name: 'w', dims: [FRAME, 7], floats: weights },
      { name: 'b', dims: [7], floats: [0, -SHARPNESS * 0.19, SHARPNESS * 0.19, -100, -100, -100, -100] },
    ],
    inputs: [{ name: 'x', shape: ['N', 1, 'T'] }],
    outputs: [{ name: 'y', shape: ['N', 'F', 7] }],
    metadata: {
      model_type: 'pyannote-segmentation-3.0',
      sample_rate: '16000',
      window_size: '160000',
      receptive_field_size: String(FRAME),
      receptive_field_shift: String(FRAME),
      num_speakers: '3',
      powerset_max_classes: '2',
      num_classes: '7',
    },
    size,
  });
}

export function tinyEmbeddingModel(size?: number): Buffer {
  return onnxModel({
    nodes: [
      {
        op: 'ReduceMean',
        inputs: ['feats'],
        outputs: ['m'],
        attributes: [
          { name: 'axes', ints: [1] },
          { name: 'keepdims', int: 0 },
        ],
      },
      {
        op: 'ReduceMean',
        inputs: ['m'],
        outputs: ['mm'],
        attributes: [
          { name: 'axes', ints: [1] },
          { name: 'keepdims', int: 1 },
        ],
      },
      { op: 'Sub', inputs: ['m', 'mm'], outputs: ['embs'] },
    ],
    initializers: [],
    inputs: [{ name: 'feats', shape: ['N', 'T', 80] }],
    outputs: [{ name: 'embs', shape: ['N', 80] }],
    metadata: {
      framework: 'wespeaker',
      output_dim: '80',
      sample_rate: '16000',
      normalize_samples: '1',
      language: 'English',
      feature_normalize_type: '',
    },
    size,
  });
}

/** 16 kHz PCM in which a loud low voice and a quiet high voice take turns every 10 s. */
export function twoTonePcm(seconds: number): Buffer {
  const pcm = Buffer.alloc(seconds * 16_000 * 2);
  for (let i = 0; i < seconds * 16_000; i++) {
    const t = i / 16_000;
    const first = Math.floor(t / 10) % 2 === 0;
    const value = first ? 0.5 * Math.sin(2 * Math.PI * 300 * t) : 0.1 * Math.sin(2 * Math.PI * 2000 * t);
    pcm.writeInt16LE(Math.round(value * 32_767), i * 2);
  }
  return pcm;
}
