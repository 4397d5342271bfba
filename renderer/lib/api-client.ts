/*
 * Unwraps the results of desktop commands. Each client method looks up the bridge, awaits one
 * database command and hands the result to handleResponse, which returns the data or throws.
 * getAPIClient creates one client at first use and shares it.
 */
import { getDesktopAPI, type CommandResult, type DesktopAPI } from './desktop-api.js';

/** A failed command result as a throwable error, with all four fields of the core's record. */
export class APIError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly severity: string,
    readonly userMessage: string,
  ) {
    super(message);
    this.name = 'APIError';
  }
}

export function handleResponse<T>(result: CommandResult<T>): T | undefined {
  // Both conditions must hold to throw: a failure without an error record falls through and
  // returns its data, which is undefined if there is none.
  if (result.success === false && result.error) {
    const { message, code, severity, userMessage } = result.error;
    throw new APIError(message, code, severity, userMessage);
  }
  return (result as { data?: T }).data;
}

/** Turns the core's command results into data or a thrown `APIError`. */
export class APIClient {
  /**
   * Takes a getter, not the bridge itself, so the bridge is looked up at each call and may appear
   * after the client is created.
   */
  constructor(private readonly api: () => DesktopAPI | undefined = getDesktopAPI) {}

  private bridge(): DesktopAPI {
    const api = this.api();
    if (!api) throw new Error('The page bridge is not available');
    return api;
  }

  async getAllMeetings(userId: string) {
    return handleResponse(await this.bridge().db.getAllMeetings(userId));
  }

  async getMeeting(meetingId: string) {
    return handleResponse(await this.bridge().db.getMeeting(meetingId));
  }

  async getUploadQueueCount() {
    return handleResponse(await this.bridge().db.getUploadQueueCount());
  }
}

let client: APIClient | null = null;

export function getAPIClient(): APIClient {
  client ??= new APIClient();
  return client;
}
