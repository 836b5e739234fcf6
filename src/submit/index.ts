export type {
  FormSubmitDeps,
  FormSubmitModule,
  OutcomeCallback,
  OutcomeStatus,
  SubmitOptions,
  SubmitStore,
} from "./client";
export {
  batchJson,
  createFormSubmitModule,
  MAX_BATCH_FORMS,
  MAX_BATCH_SIZE,
  MAX_SUBMISSION_SIZE,
  PROBE_TIMEOUT_MS,
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  queueOrder,
  SUBMIT_FAILED,
} from "./client";
