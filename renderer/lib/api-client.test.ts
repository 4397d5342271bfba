/*
 * Checks how command results become data or errors, first on handleResponse alone and then through
 * APIClient with a fake bridge. The client cases follow both kinds of failure: a result that
 * reports one, and a request that itself rejects.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktopAPI } from '../test-support/fake-desktop-api.js';
import { APIClient, APIError, handleResponse } from './api-client.js';
import type { CommandResult } from './desktop-api.js';

/**
 * Serves both as a command result and, through its error record, as the list of fields the thrown
 * error must carry.
 */
const failure = {
  success: false,
  error: {
    message: 'Database operation failed. Please try again.',
    code: 2001,
    severity: 'medium',
    userMessage: 'Database operation failed. Please try again.',
  },
};

describe('handleResponse', () => {
  // The falsy 0 and the empty list guard against a truthiness test on the data; the last row shows
  // that a failure without a record does not throw.
  it.each([
    ['0', { success: true, data: 0 }, 0],
    ['an empty list', { success: true, data: [] }, []],
    ['a failure without an error record', { success: false }, undefined],
  ])('returns the data of %s', (_name, result, data) => {
    expect(handleResponse(result as CommandResult<unknown>)).toEqual(data);
  });

  it('throws an APIError carrying the four fields of a failure', () => {
    // Stays undefined if nothing is thrown, so the first check below then fails.
    let thrown: unknown;
    try {
      handleResponse(failure as CommandResult<unknown>);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(APIError);
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ name: 'APIError', ...failure.error });
  });
});

describe('APIClient', () => {
  it('unwraps the meetings of a user and the queue count', async () => {
    const fake = fakeDesktopAPI({
      db: {
        getAllMeetings: async () => ({ success: true, data: [{ id: 'm1' }] }),
        getUploadQueueCount: async () => ({ success: true, data: 3 }),
      },
    });
    const client = new APIClient(() => fake.api);
    expect(await client.getAllMeetings('local')).toEqual([{ id: 'm1' }]);
    expect(fake.calls.db.getAllMeetings).toHaveBeenCalledWith('local');
    expect(await client.getUploadQueueCount()).toBe(3);
  });

  it('throws a failed meeting read and passes a rejected request on unchanged', async () => {
    // Kept in a variable so that the check can ask for this very object, not a wrapped or copied
    // error.
    const refused = new Error('Untrusted sender');
    const fake = fakeDesktopAPI({
      db: {
        getMeeting: async () => failure,
        getAllMeetings: async () => {
          throw refused;
        },
      },
    });
    const client = new APIClient(() => fake.api);
    await expect(client.getMeeting('nope')).rejects.toBeInstanceOf(APIError);
    await expect(client.getAllMeetings('local')).rejects.toBe(refused);
  });
});
