import { Transcript } from '../../src/models/transcript';

describe('Transcript', () => {
  it('reads leniently and keeps paragraphs in time order', () => {
    const transcript = Transcript.fromJson({
      episodeId: 'e1',
      paragraphs: [
        { startMs: 9_000, text: 'Third' },
        { text: 'First' },
        { startMs: 4_500.7, text: 'Second' },
        'noise',
      ],
    });
    expect(transcript.episodeId).toBe('e1');
    expect(transcript.paragraphs).toEqual([
      { startMs: 0, text: 'First' },
      { startMs: 4_500, text: 'Second' },
      { startMs: 9_000, text: 'Third' },
    ]);
    expect(Transcript.fromJson({}).paragraphs).toEqual([]);
    expect(() => Transcript.fromJson({ paragraphs: [{ startMs: '12' }] })).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>, { episodeId: string; paragraphs: unknown[] }]>([
    ['nothing', {}, { episodeId: '', paragraphs: [] }],
    ['null fields', { episodeId: null, paragraphs: null }, { episodeId: '', paragraphs: [] }],
    [
      'paragraphs that are not a list',
      { episodeId: 'e1', paragraphs: { startMs: 0, text: 'x' } },
      { episodeId: 'e1', paragraphs: [] },
    ],
    ['paragraphs as text', { paragraphs: 'Once upon a time' }, { episodeId: '', paragraphs: [] }],
    [
      'paragraphs missing their parts',
      { paragraphs: [{}, { startMs: null, text: null }, { startMs: 2_000 }] },
      {
        episodeId: '',
        paragraphs: [
          { startMs: 0, text: '' },
          { startMs: 0, text: '' },
          { startMs: 2_000, text: '' },
        ],
      },
    ],
    [
      'a start before the audio, and a number for text',
      {
        paragraphs: [
          { startMs: 1_000, text: 'b' },
          { startMs: -3_000, text: 7 },
        ],
      },
      {
        episodeId: '',
        paragraphs: [
          { startMs: 0, text: '7' },
          { startMs: 1_000, text: 'b' },
        ],
      },
    ],
  ])('reads %s with the defaults', (_name, json, expected) => {
    const transcript = Transcript.fromJson(json);
    expect({ episodeId: transcript.episodeId, paragraphs: transcript.paragraphs }).toEqual(expected);
  });

  it.each([
    [0, 0],
    [4_499, 0],
    [4_500, 1],
    [8_999, 1],
    [9_000, 2],
    [600_000, 2],
    [-50, 0],
  ])('at %d ms the spoken paragraph is %d', (position, index) => {
    const transcript = Transcript.fromJson({
      paragraphs: [0, 4_500, 9_000].map((startMs) => ({ startMs, text: String(startMs) })),
    });
    expect(transcript.paragraphAt(position)).toBe(index);
  });
});
