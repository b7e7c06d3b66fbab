import type { FilePicker, FilePickerRequest, PickedFile } from '../../src/core/platform/file-picker.js';
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissionService,
} from '../../src/core/platform/permissions.js';

/**
 * How a recording device service answers each call: with a value, by
 * rejecting, by throwing before it returns a promise, or never (the user is
 * still looking at the system's dialog).
 */
export type Outcome<T> =
  { readonly answer: T } | { readonly reject: Error } | { readonly throw: Error } | { readonly never: true };

function settleOutcome<T>(outcome: Outcome<T>): Promise<T> {
  if ('answer' in outcome) return Promise.resolve(outcome.answer);
  if ('reject' in outcome) return Promise.reject(outcome.reject);
  if ('throw' in outcome) throw outcome.throw;
  return new Promise<T>(() => {});
}

type PickerResult = { readonly files: readonly PickedFile[] } | null;

/** A system file picker that records every request; answers "cancelled" unless told otherwise. */
export class RecordingFilePicker implements FilePicker {
  readonly requests: FilePickerRequest[] = [];
  outcome: Outcome<PickerResult> = { answer: null };

  /** Answers every following pick with these paths (`undefined`/`null`: a file without a local path). */
  picks(...paths: Array<string | null | undefined>): this {
    this.outcome = { answer: { files: paths.map((path) => (path === undefined ? {} : { path })) } };
    return this;
  }

  pickFiles(request: FilePickerRequest): Promise<PickerResult> {
    this.requests.push(request);
    return settleOutcome(this.outcome);
  }
}

type Statuses = Partial<Record<RuntimePermission, PermissionStatus>>;

/** A runtime-permission service that records every request; grants everything unless told otherwise. */
export class RecordingPermissionService implements RuntimePermissionService {
  readonly requests: RuntimePermission[][] = [];

  constructor(
    public outcome: Outcome<Statuses> = { answer: { camera: 'granted', photos: 'granted', storage: 'granted' } },
  ) {}

  request(permissions: readonly RuntimePermission[]): Promise<Statuses> {
    this.requests.push([...permissions]);
    return settleOutcome(this.outcome);
  }
}
