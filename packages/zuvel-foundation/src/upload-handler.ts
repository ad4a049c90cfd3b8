// Uploads one log archive: asks the policy service for an upload target, puts the archive there and confirms
// it. Each stage is reported to the listener before it starts; a failure names its stage in its message. The
// handler adds no credentials of its own and talks only to http(s) addresses.
import { type LocalLogPolicyAnswer, type LocalLogPolicyRequest, localLogPolicyPath } from "./protocol.ts";

export type UploadStage = "policy" | "put" | "callback" | "done";

export interface UploadHandlerConfig {
  appId: string;
  appVersion: string;
  /**
   * Used only when whiteboardPolicyHost is absent or is not an http(s) address.
   */
  policyHost?: string | undefined;
  whiteboardPolicyHost?: string | undefined;
  /** The page's fetch unless given. */
  fetch?: typeof fetch | undefined;
}

/**
 * Called anew for each upload and awaited, so it may fetch fresh values.
 */
export type HeaderProvider = () => Record<string, string> | Promise<Record<string, string>>;

export interface UploadTask {
  id: number;
  file: Blob & { name?: string };
  meta: { roomUuid: string; userUuid: string };
  /**
   * Of these fields the handler reads only headers.
   */
  authContext?: { source?: number; headers?: Record<string, string> | undefined; ts?: unknown } | undefined;
}

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LoggerWebLogUploadHandler {
  readonly #config: UploadHandlerConfig;
  readonly #headers: HeaderProvider;
  readonly #onStage: ((stage: UploadStage) => void) | undefined;

  constructor(
    config: UploadHandlerConfig,
    headers: HeaderProvider = () => ({}),
    onStage?: (stage: UploadStage) => void,
  ) {
    this.#config = config;
    this.#headers = headers;
    this.#onStage = onStage;
  }

  async handleUpload(task: UploadTask): Promise<{ key: string }> {
    const fetcher = this.#config.fetch ?? globalThis.fetch.bind(globalThis);
    const host = httpAddress(this.#config.whiteboardPolicyHost) ?? httpAddress(this.#config.policyHost);
    // Thrown before the header provider is called and before any stage is reported, so a listener
    // hears nothing of an upload with no usable host.
    if (!host) throw new Error("policy host is not an http(s) address");
    // Headers of the task win over the provider's where both use the same name.
    const headers = { ...(await this.#headers()), ...task.authContext?.headers };
    // Shared by the three requests so that a network failure and a refused status both carry the
    // stage in their message.
    const send = async (stage: UploadStage, url: string, init: RequestInit): Promise<Response> => {
      let response: Response;
      try {
        // Spread before credentials, so no caller's init can turn cookies back on.
        response = await fetcher(url, { ...init, credentials: "omit" });
      } catch (error) {
        throw new Error(`${stage} request failed: ${messageOf(error)}`);
      }
      if (!response.ok) throw new Error(`${stage} request failed with status ${response.status}`);
      return response;
    };

    this.#onStage?.("policy");
    const request: LocalLogPolicyRequest = {
      appId: this.#config.appId,
      appVersion: this.#config.appVersion,
      taskId: task.id,
      fileName: task.file.name ?? "logs.zip",
      fileSize: task.file.size,
      roomUuid: task.meta.roomUuid,
      userUuid: task.meta.userUuid,
    };
    const policyUrl = new URL(localLogPolicyPath.slice(1), host.endsWith("/") ? host : host + "/").href;
    const policy = (await (
      await send("policy", policyUrl, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(request),
      })
    )
      .json()
      .catch(() => ({}))) as Partial<LocalLogPolicyAnswer>;
    const uploadUrl = httpAddress(policy.uploadUrl);
    const callbackUrl = httpAddress(policy.callbackUrl);
    // Both addresses are checked before the put, so an archive is not sent when there would be no
    // way to confirm it.
    if (!uploadUrl || !callbackUrl || typeof policy.key !== "string") {
      throw new Error("policy answer has no presigned http(s) upload target");
    }

    this.#onStage?.("put");
    // The provider's and the task's headers are left out here; they go only to the policy and
    // callback requests.
    await send("put", uploadUrl, { method: "PUT", headers: { "content-type": "application/zip" }, body: task.file });

    this.#onStage?.("callback");
    await send("callback", callbackUrl, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ key: policy.key, taskId: task.id }),
    });
    // Reached only after the callback answered with a success status, so a listener can take
    // "done" as confirmed.
    this.#onStage?.("done");
    return { key: policy.key };
  }
}
