// The media library's own failures (real livekit-client errors, the browser's capture errors) become
// the user's texts, and their English detail goes to the log as a warning.
import { ConnectionError, DisconnectReason } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../tests/support/page-fakes';
import { MEDIA_FAILURE_TEXTS as T, MediaFailure, mediaFailure } from './media-failure';

describe('media failures in the user\'s words', () => {
  // The ConnectionError rows are decided by their numeric reason. The internal one has no case of
  // its own, so its "pc connection" wording picks the text. The plain Errors fall through to the
  // patterns, where order matters: "could not establish signal connection: invalid token" fits two
  // of them, and the refusal is tested first.
  it.each([
    [ConnectionError.serverUnreachable('could not establish signal connection: Failed to fetch'), T.unreachable],
    [ConnectionError.websocket('Websocket closed before the connection opened'), T.unreachable],
    [ConnectionError.notAllowed('could not establish signal connection: invalid token', 401), T.refused],
    [ConnectionError.internal('could not establish pc connection'), T.mediaPath],
    [ConnectionError.timeout('room connection has timed out (signal)'), T.timeout],
    [ConnectionError.leaveRequest('Received leave request while trying to (re)connect', DisconnectReason.SERVER_SHUTDOWN), T.closed],
    [ConnectionError.cancelled('Client initiated disconnect'), T.cancelled],
    [new Error('could not establish signal connection: invalid token'), T.refused],
    [new Error('something else entirely'), T.connectOther],
  ])('joining: %s', (error, text) => {
    const { logger, lines } = recordingLogger();
    const failure = mediaFailure('connect', error, logger);
    expect(failure).toBeInstanceOf(MediaFailure);
    expect(failure.message).toBe(text);
    expect(failure.detail).toContain(error.message);
    // Exactly one warning is expected, and its detail also carries the error's name before the
    // message.
    expect(lines).toEqual([['warn', T.logged, { step: 'connect', detail: expect.stringContaining(error.message) }]]);
  });

  // DOMExceptions are recognised by name. The plain Error has no telling name, so its "Permission
  // denied" message decides, while "boom" matches nothing and gets the general text.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), T.micDenied],
    [new DOMException('Requested device not found', 'NotFoundError'), T.micMissing],
    [new DOMException('Could not start audio source', 'NotReadableError'), T.micBusy],
    [new Error('Permission denied'), T.micDenied],
    [new TypeError('boom'), T.micOther],
  ])('the microphone: %s', (error, text) => {
    const { logger, lines } = recordingLogger();
    expect(mediaFailure('microphone', error, logger).message).toBe(text);
    expect(lines).toEqual([['warn', T.logged, { step: 'microphone', detail: expect.stringContaining(error.message) }]]);
  });

  it('a failure already in the user\'s words is passed on and logged once', () => {
    const { logger, lines } = recordingLogger();
    const first = mediaFailure('connect', new Error('Failed to fetch'), logger);
    // toBe demands the same object: a MediaFailure is returned before the logging step, so nested
    // handlers can both call mediaFailure without a second log line.
    expect(mediaFailure('connect', first, logger)).toBe(first);
    expect(lines).toHaveLength(1);
  });
});
