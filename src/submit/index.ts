export type {
  FormSubmitDeps,
  FormSubmitModule,
  OutcomeCallback,
  OutcomeStatus,
  QueueLocks,
  SubmitOptions,
  SubmitOutcome,
  SubmitStore,
} from "./client";
export {
  batchJson,
  createFormSubmitModule,
  MAX_SUBMISSION_SIZE,
  PROBE_TIMEOUT_MS,
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  QUEUE_WRITE_FAILED,
  SUBMIT_FAILED,
  SUBMIT_TIMEOUT_MS,
  TIMED_OUT,
} from "./client";
export { type BatchLimits, MAX_BATCH_FORMS, MAX_BATCH_SIZE, planBatches } from "./plan";
