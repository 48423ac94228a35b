// The decoder bridge against a fake worker: what it sends, how frames are handed over, and what
// becomes of its calls when a scan is closed or the worker is lost. Real decoding runs in the browser
// scenarios.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker, type PostedMessage } from '../../fake/worker.ts';
import { createDecoderBridge } from './decoder.ts';
import type { CameraFrame } from './protocol.ts';

// The list of started workers is shared between tests, so it is emptied here; otherwise started[0]
// and the message indexes would point at an earlier test's worker.
beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const codes = [{ format: 'QRCode' as const, text: '12345' }];

function fakeFrame(): CameraFrame & { close: ReturnType<typeof vi.fn> } {
  // A bare close spy is enough, since no picture is read here; the cast hides the missing frame
  // members.
  return { close: vi.fn() } as unknown as CameraFrame & { close: ReturnType<typeof vi.fn> };
}

/** The n-th message posted to any worker, in the order posted, once it is there. */
async function posted(n: number) {
  // Messages are grouped by worker in starting order. That equals posting order as long as an old
  // worker gets nothing after its successor has started.
  const all = () => FakeWorker.started.flatMap((worker) => worker.posted.map((p) => ({ worker, ...p })));
  await vi.waitFor(() => expect(all()[n]).toBeDefined());
  return all()[n] as { worker: FakeWorker } & PostedMessage;
}

/**
 * The reply carries the id of the message it answers, which ties it to one waiting call. The sent
 * data is returned so that a test can check it.
 */
async function answer(n: number, result: unknown = null) {
  const { worker, data } = await posted(n);
  worker.reply({ id: data.id, ok: true, result });
  return data;
}

async function refuse(n: number, message: string) {
  const { worker, data } = await posted(n);
  worker.reply({ id: data.id, ok: false, error: message });
  return data;
}

const postedCount = () => FakeWorker.started.reduce((sum, worker) => sum + worker.posted.length, 0);

/** A session begun, its begin being the n-th message posted. */
async function begun(bridge = createDecoderBridge(), n = 0) {
  // Not awaited yet: begin settles only after the answer below, so awaiting it here would hang. A
  // bridge already warmed has used message 0 and passes n = 1.
  const beginning = bridge.begin(['QRCode', 'PDF417'], false);
  const message = await answer(n);
  return { bridge, session: await beginning, message };
}

describe('decoder bridge', () => {
  it('starts its worker on the first call and warms it once', async () => {
    const bridge = createDecoderBridge();
    expect(FakeWorker.started).toHaveLength(0);
    const first = bridge.warm();
    const second = bridge.warm();
    expect(await answer(0)).toMatchObject({ call: 'warm' });
    await Promise.all([first, second]);
    // A further warm after the first has succeeded must settle without a message; nobody would
    // answer a second one.
    await bridge.warm();
    expect(postedCount()).toBe(1);
    expect(FakeWorker.started[0]?.options).toEqual({ type: 'module' });
  });

  it('forgets a failed warm, so the next one tries again', async () => {
    const bridge = createDecoderBridge();
    const first = bridge.warm();
    await refuse(0, 'no WebAssembly');
    await expect(first).rejects.toThrow('no WebAssembly');
    const second = bridge.warm();
    expect(await answer(1)).toMatchObject({ call: 'warm' });
    await second;
  });

  it('begins a session and hands each frame over to be read', async () => {
    const { session, message } = await begun();
    expect(message).toMatchObject({ call: 'begin', formats: ['QRCode', 'PDF417'], multiple: false });
    const frame = fakeFrame();
    const reading = session.decode(frame);
    const sent = await posted(1);
    expect(sent.data).toMatchObject({ call: 'frame', session: message.session, frame });
    // The frame is also in the transfer list, so it is moved to the worker instead of being
    // copied.
    expect(sent.transfer).toEqual([frame]);
    await answer(1, codes);
    expect(await reading).toEqual(codes);
  });

  it('rejects a frame the worker could not read with its message', async () => {
    const { session } = await begun();
    const reading = session.decode(fakeFrame());
    await refuse(1, 'The frame is empty');
    await expect(reading).rejects.toThrow('The frame is empty');
  });

  it('gives a read up once its scan is closed, and drops the late answer', async () => {
    const { session } = await begun();
    const closing = new AbortController();
    const reading = session.decode(fakeFrame(), closing.signal);
    // Waiting for the post makes the abort hit a read already in the worker's hands, unlike the
    // next test, where the frame is never sent.
    await posted(1);
    closing.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError', message: 'The scan was closed' });
    await answer(1, codes);
  });

  it.each([
    ['a closed scan', false, AbortSignal.abort()],
    ['an ended session', true, undefined],
  ])('closes a frame for %s without sending it', async (_case, end, signal) => {
    const { session } = await begun();
    if (end) session.end();
    const frame = fakeFrame();
    await expect(session.decode(frame, signal)).rejects.toMatchObject({ name: 'AbortError' });
    // A frame that is not transferred still belongs to the page, so the bridge has to close it to
    // free the picture.
    expect(frame.close).toHaveBeenCalledOnce();
    expect(FakeWorker.started[0]?.posted.some((p) => p.data.call === 'frame')).toBe(false);
  });

  it('ends a session once, and a failed end goes unnoticed', async () => {
    const { session, message } = await begun();
    session.end();
    session.end();
    // Nothing awaits end, so a rejection that escaped the bridge would surface as an unhandled
    // error and fail the run. The count of 2 is one begin plus one end.
    expect(await refuse(1, 'gone')).toMatchObject({ call: 'end', session: message.session });
    expect(postedCount()).toBe(2);
  });

  it('fails every waiting read of a crashed worker, and starts and warms a new one', async () => {
    const bridge = createDecoderBridge();
    const warming = bridge.warm();
    await answer(0);
    await warming;
    // Warm was message 0, so begin is 1 and the frame is 2.
    const { session } = await begun(bridge, 1);
    const reading = session.decode(fakeFrame());
    const { worker } = await posted(2);

    const event = worker.crash('out of memory');
    await expect(reading).rejects.toThrow('The decoder worker stopped: out of memory');
    // Cancelling the error event keeps the browser from reporting it as uncaught; the waiting
    // calls carry the failure instead.
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);

    const rewarming = bridge.warm();
    // Messages 0 to 2 went to the crashed worker, so 3 is the first one of its replacement. It
    // also shows that the earlier successful warm no longer counts.
    expect(await answer(3)).toMatchObject({ call: 'warm' });
    await rewarming;
    expect(FakeWorker.started).toHaveLength(2);
  });

  it('rejects the first calls when the worker does not load', async () => {
    const bridge = createDecoderBridge();
    const warming = bridge.warm();
    const beginning = bridge.begin(['QRCode'], true);
    // Message 1 is the begin, so both calls are waiting when the worker fails. A crash without a
    // message gives the fallback wording.
    const { worker } = await posted(1);
    worker.crash();
    await expect(warming).rejects.toThrow('The decoder worker stopped: it could not be loaded');
    await expect(beginning).rejects.toThrow('The decoder worker stopped: it could not be loaded');
  });
});
