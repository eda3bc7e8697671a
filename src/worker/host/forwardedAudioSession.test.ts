/*
 * Joins the worker's forwarded audio session to the page's bridge and checks the session type the
 * page ends up with. Each message is cloned and checked on its way, then applied to the bridge, so
 * a message that the protocol check refuses fails the test.
 */
import { describe, expect, it } from 'vitest';
import { audioSessionBridge } from '../../page/session/audioSessionBridge';
import { AUDIO_SESSION_CONFIG } from '../task/audioSessionConfig';
import { checkHostToPlatform } from '../../shared/protocol/host';
import { createForwardedAudioSession } from './forwardedAudioSession';

/** The task's session in the worker, and Safari's navigator.audioSession on the page it reaches. */
function forwarded() {
  // A plain object in place of the browser's session; the bridge changes its `type`, which the
  // tests read.
  const page = { type: 'auto' };
  const bridge = audioSessionBridge(page);
  const session = createForwardedAudioSession({
    // As the page receives it: checked, then applied as the run does.
    send: (message) => {
      // Cloning copies the message as posting it between threads would, so nothing is shared by
      // reference.
      const parsed = checkHostToPlatform(structuredClone(message));
      if (!parsed.ok) throw new Error(parsed.error);
      const received = parsed.value;
      if (received.type === 'audioSession') bridge.configure(received.config);
      else if (received.type === 'audioSessionActive') bridge.setActive(received.active);
      else throw new Error(`not a session message: ${received.type}`);
    },
    // The forwarded session only sends, so there is nothing to deliver.
    receive: () => () => undefined,
  });
  return { page, bridge, session };
}

describe('the forwarded audio session', () => {
  it('puts the page into playback while the task holds it, and back to its default when let go', async () => {
    const { page, bridge, session } = forwarded();
    await session.configure(AUDIO_SESSION_CONFIG);
    expect(page.type).toBe('playback');
    expect(bridge.configured).toEqual(AUDIO_SESSION_CONFIG);
    await session.setActive(false);
    expect(page.type).toBe('auto');
    await session.setActive(true);
    expect(page.type).toBe('playback');
  });

  // Activation alone carries no settings, so the page keeps 'auto' until a configuration has come.
  it('changes nothing on the page when activated before any configuration', async () => {
    const { page, session } = forwarded();
    await session.setActive(true);
    expect(page.type).toBe('auto');
  });
});
