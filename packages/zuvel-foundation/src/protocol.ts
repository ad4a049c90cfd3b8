// The wire contract of local-log uploads between the upload handler and the log service: the handler asks the
// policy route for an upload target, puts the archive there and confirms it through the callback route.

export const localLogPolicyPath = "/v1/local-logs/policy";
/** Followed by "/" and the upload key. */
export const localLogUploadPath = "/v1/local-logs/upload";
export const localLogCallbackPath = "/v1/local-logs/callback";
/** The confirmed archives: the list, and each one's bytes under "/" and its key. */
export const localLogArchivesPath = "/v1/local-logs/archives";

/** An archive is at most this large; the policy route refuses a larger one. */
export const maxLocalLogArchiveBytes = 16 * 1024 * 1024;

export interface LocalLogPolicyRequest {
  appId: string;
  appVersion: string;
  taskId: number;
  fileName: string;
  fileSize: number;
  roomUuid: string;
  userUuid: string;
}

export interface LocalLogPolicyAnswer {
  key: string;
  /** Where the archive is put (http or https). */
  uploadUrl: string;
  /** Where the finished upload is confirmed (http or https). */
  callbackUrl: string;
}

export interface LocalLogCallbackRequest {
  key: string;
  taskId: number;
}

export interface LocalLogArchiveRecord extends LocalLogPolicyRequest {
  key: string;
  storedAt: number;
}

/** Request and reply messages between a worker interactor and the log worker. */
export interface LogWorkerRequest {
  type: string;
  callId?: number;
  data?: Record<string, unknown>;
}

export interface LogWorkerReply {
  type: string;
  callId: number;
  data: Record<string, unknown> & { isSuccess: boolean };
}
