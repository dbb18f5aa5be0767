// The language model that drafts a day: any OpenAI-compatible chat-completions service, reached
// through the official client. Every step asks for structured output (a JSON schema in the
// request) and checks the reply against the same schema; a reply that misses it is asked again
// once, with what was wrong.
import OpenAI, { APIConnectionTimeoutError, APIError } from 'openai';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

export interface WriterSettings {
  /** The service's base address, e.g. https://api.openai.com/v1. */
  url: string | null;
  model: string | null;
  /** Sent as a bearer token; never printed. */
  apiKey: string | null;
  /** One request, retries not included. */
  timeoutMs: number;
  /** Further tries of a request answered 429 or 5xx. */
  retries: number;
}

/** What went wrong, as a word a script or a test can tell apart. */
export type DraftErrorKind =
  | 'settings'
  | 'sources'
  | 'feeds'
  | 'exists'
  | 'time-out'
  | 'rate-limited'
  | 'service'
  | 'bad-reply'
  | 'unknown-topic'
  | 'unknown-item'
  | 'invented-link'
  | 'checker';

export class DraftError extends Error {
  override name = 'DraftError';
  constructor(
    readonly kind: DraftErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** One request as it is sent (the dry run prints these). */
export interface WriterRequest {
  model: string;
  messages: ChatMessage[];
  response_format: {
    type: 'json_schema';
    json_schema: { name: string; strict: true; schema: Record<string, unknown> };
  };
}

export function writerRequest(
  model: string,
  name: string,
  schema: TSchema,
  messages: ChatMessage[],
): WriterRequest {
  return {
    model,
    messages,
    response_format: {
      type: 'json_schema',
      // A plain copy: what the service sees, without the schema library's own markers.
      json_schema: {
        name,
        strict: true,
        schema: JSON.parse(JSON.stringify(schema)) as Record<string, unknown>,
      },
    },
  };
}

const RETRY_CAP_MS = 60_000;

function retryDelayMs(error: APIError, attempt: number): number {
  const header = error.headers?.get('retry-after');
  if (header) {
    const seconds = Number(header);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
    if (Number.isFinite(ms)) return Math.min(Math.max(ms, 0), RETRY_CAP_MS);
  }
  return Math.min(500 * 2 ** attempt, 8000);
}

/** A problem in a reply, as the model is told it and the operator reads it. */
export function shapeErrors(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)]
    .filter((error) => error.keyword !== 'boolean')
    .slice(0, 20)
    .map((error) => `${error.instancePath || '(the reply)'}: ${error.message}`);
}

export interface Step<T> {
  /** Names the step in requests and errors: "selection", "episode 2 (en)". */
  name: string;
  schemaName: string;
  /** Sent in the request. */
  schema: TSchema;
  /** Checked on the reply, when it is looser than what is sent (a value judged on its own later). */
  shape?: TSchema;
  messages: ChatMessage[];
  /** Checks beyond the schema that the model can put right (lengths, no links read out). */
  check?: (value: T) => string[];
}

export class Writer {
  private readonly client: OpenAI;
  /** Time spent waiting for the service, for the benchmark's own-time figure. */
  waitedMs = 0;
  requests = 0;

  constructor(
    private readonly settings: WriterSettings & { url: string; model: string },
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.client = new OpenAI({
      baseURL: settings.url,
      // The client insists on a key; a local server without one gets no Authorization header.
      apiKey: settings.apiKey ?? 'none',
      defaultHeaders: settings.apiKey ? {} : { Authorization: null },
      organization: null,
      project: null,
      timeout: settings.timeoutMs,
      // Retries are ours: bounded, logged, and a long Retry-After is capped.
      maxRetries: 0,
    });
  }

  get model(): string {
    return this.settings.model;
  }

  /** One step: asked, shape-checked, asked again once with the errors, then failed. */
  async ask<T>(step: Step<T>): Promise<T> {
    const messages = [...step.messages];
    let problems: string[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      const content = await this.complete(
        step.name,
        writerRequest(this.model, step.schemaName, step.schema, messages),
      );
      let value: unknown;
      try {
        value = JSON.parse(content);
        problems = shapeErrors(step.shape ?? step.schema, value);
      } catch {
        problems = ['the reply is not JSON'];
      }
      if (problems.length === 0 && step.check) problems = step.check(value as T);
      if (problems.length === 0) return value as T;
      if (attempt === 0) {
        this.log(
          `${step.name}: the reply missed its shape (${problems.length} problem${problems.length === 1 ? '' : 's'}); asking again`,
        );
        messages.push(
          { role: 'assistant', content },
          {
            role: 'user',
            content: `Your reply did not follow the instructions:\n${problems.map((p) => `- ${p}`).join('\n')}\nAnswer again with the whole corrected JSON object.`,
          },
        );
      }
    }
    throw new DraftError(
      'bad-reply',
      `${step.name}: the model's reply missed its shape twice: ${problems.join('; ')}`,
    );
  }

  private async complete(stepName: string, request: WriterRequest): Promise<string> {
    const { timeoutMs } = this.settings;
    for (let attempt = 0; ; attempt++) {
      const started = performance.now();
      const signal = AbortSignal.timeout(timeoutMs);
      this.requests++;
      try {
        // The client's own time-out ends when the headers arrive; this one covers the body too.
        const reply = await this.client.chat.completions.create(request, { signal });
        const content = reply.choices?.[0]?.message?.content;
        if (typeof content !== 'string')
          throw new DraftError('service', `${stepName}: the service's reply holds no message content`);
        return content;
      } catch (error) {
        if (error instanceof DraftError) throw error;
        if (error instanceof APIConnectionTimeoutError || signal.aborted)
          throw new DraftError(
            'time-out',
            `${stepName}: no answer from the model within ${this.settings.timeoutMs / 1000} s (PENDRIFT_WRITER_TIMEOUT)`,
          );
        if (error instanceof APIError && error.status !== undefined) {
          const status = error.status;
          const retriable = status === 429 || status >= 500;
          if (retriable && attempt < this.settings.retries) {
            const wait = retryDelayMs(error, attempt);
            this.log(
              `${stepName}: the model service answered ${status}; trying again in ${(wait / 1000).toFixed(1)} s (${attempt + 1} of ${this.settings.retries})`,
            );
            await new Promise((resolve) => setTimeout(resolve, wait));
            continue;
          }
          const tries = attempt + 1;
          throw new DraftError(
            status === 429 ? 'rate-limited' : 'service',
            `${stepName}: the model service answered ${status}${status === 429 ? ' (too many requests)' : ''} ${tries === 1 ? 'at the only try' : `at each of ${tries} tries`}: ${short(error.message)}`,
          );
        }
        const cause =
          error instanceof Error
            ? ((error.cause as Error | undefined)?.message ?? error.message)
            : String(error);
        throw new DraftError(
          'service',
          `${stepName}: the model service at ${this.settings.url} could not be reached: ${cause}`,
        );
      } finally {
        this.waitedMs += performance.now() - started;
      }
    }
  }
}

function short(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 300 ? `${flat.slice(0, 300)}…` : flat;
}
