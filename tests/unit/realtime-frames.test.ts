import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeChangeFrame,
  encodeFrame,
  type Frame,
  replyFrame,
} from '../../server/realtime/frames';

const join: Frame = {
  joinRef: '3',
  ref: '3',
  topic: 'realtime:feed',
  event: 'phx_join',
  payload: { config: {} },
};

describe('decodeFrame', () => {
  it.each([
    ['2.0.0', '["3","3","realtime:feed","phx_join",{"config":{}}]', join],
    [
      '1.0.0',
      '{"join_ref":"3","ref":"3","topic":"realtime:feed","event":"phx_join","payload":{"config":{}}}',
      join,
    ],
    [
      '2.0.0',
      '[null,"7","phoenix","heartbeat",{}]',
      { joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} },
    ],
    [
      '1.0.0',
      '{"ref":"7","topic":"phoenix","event":"heartbeat","payload":{}}',
      { joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} },
    ],
  ] as const)('reads a %s frame %s', (vsn, text, frame) => {
    expect(decodeFrame(text, vsn)).toEqual(frame);
  });

  it.each([
    ['2.0.0', 'not json'],
    ['2.0.0', '{"topic":"phoenix","event":"heartbeat","payload":{}}'],
    ['2.0.0', '["1","1","t","e"]'],
    ['2.0.0', '[1,"1","t","e",{}]'],
    ['2.0.0', '["1","1",5,"e",{}]'],
    ['2.0.0', '["1","1","t","e",[]]'],
    ['2.0.0', '["1","1","t","e",null]'],
    ['1.0.0', '["1","1","t","e",{}]'],
    ['1.0.0', '{"ref":"1","topic":"t","event":"e"}'],
  ] as const)('refuses a %s frame %s', (vsn, text) => {
    expect(decodeFrame(text, vsn)).toBeUndefined();
  });
});

describe('encoding', () => {
  const reply = replyFrame(join, 'ok', { postgres_changes: [] });

  it.each([
    ['2.0.0', ['3', '3', 'realtime:feed', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]],
    [
      '1.0.0',
      {
        join_ref: '3',
        ref: '3',
        topic: 'realtime:feed',
        event: 'phx_reply',
        payload: { status: 'ok', response: { postgres_changes: [] } },
      },
    ],
  ] as const)('writes a %s reply', (vsn, expected) => {
    expect(JSON.parse(encodeFrame(reply, vsn))).toEqual(expected);
    expect(decodeFrame(encodeFrame(reply, vsn), vsn)).toEqual(reply);
  });

  it.each(['1.0.0', '2.0.0'] as const)('writes a %s change frame that reads back as one', (vsn) => {
    const data = { type: 'INSERT', record: { id: 'a"b' } };
    const text = encodeChangeFrame(vsn, '3', 'realtime:"feed"', [1000, 1002], JSON.stringify(data));
    expect(decodeFrame(text, vsn)).toEqual({
      joinRef: '3',
      ref: null,
      topic: 'realtime:"feed"',
      event: 'postgres_changes',
      payload: { ids: [1000, 1002], data },
    });
  });
});
