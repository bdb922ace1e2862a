import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReceiver, type RunningReceiver } from './receiver';
import { parseReceiverArgs } from './main';
import { PairingInfo } from '../../src/protocol/pairing';

let receiver: RunningReceiver | undefined;
afterEach(async () => {
  await receiver?.close();
  receiver = undefined;
});

function hello(pin: string, v = 1): string {
  return JSON.stringify({ t: 'hello', v, pin, deviceId: 'a-0123456789abcdef', name: 'Test' });
}

/** Opens a phone-side socket, sends `first`, and resolves with the first answer. */
function firstAnswer(port: number, first: string): Promise<{ t: string; [k: string]: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.on('open', () => ws.send(first));
    ws.on('message', (data) => {
      resolve(JSON.parse(String(data)) as { t: string });
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe('test receiver', () => {
  it.each([
    ['the right PIN', '123456', 1, 'welcome'],
    ['a wrong PIN', '654321', 1, 'reject'],
    ['another protocol version', '123456', 2, 'reject'],
  ])('answers a hello with %s', async (_what, pin, v, kind) => {
    receiver = await startReceiver({ port: 0, pin: '123456', page: false, name: 'Desk' });
    const answer = await firstAnswer(receiver.wsPort, hello(pin, v));
    expect(answer.t).toBe(kind);
    if (kind === 'welcome') expect(answer.receiverName).toBe('Desk');
    if (kind === 'reject') expect(answer.reason).toBe(v === 1 ? 'badPin' : 'versionMismatch');
  });

  it('accepts any PIN without one, and hands out a pairing link the phone parses', async () => {
    receiver = await startReceiver({ port: 0, pin: null, page: false, name: 'My desk', id: 'r-1' });
    expect((await firstAnswer(receiver.wsPort, hello(''))).t).toBe('welcome');
    const info = PairingInfo.tryParse(receiver.link);
    expect(info).toMatchObject({ host: '127.0.0.1', port: receiver.wsPort, name: 'My desk', id: 'r-1' });
  });

  it('reads its command line', () => {
    expect(parseReceiverArgs(['--host', '0.0.0.0', '--port', '9000', '--no-pin'])).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      pin: null,
    });
    expect(() => parseReceiverArgs(['--pin', '12345'])).toThrow('six digits');
  });
});
