export { type FormBinder, formBinder, type Redraw } from "./binder";
export { captureFormData, captureFormForOfflineSave, hiddenByParent, serializeObject } from "./capture";
export {
  indexedDbStore,
  localStorageStore,
  memoryStore,
  openDeviceStore,
  type StoreHost,
} from "./devicestore";
export { percentEncode, replaceSpecialCharAndEncode } from "./encoding";
export { formIdOf, type IdSource, isFormId, newFormId, withFormId } from "./formid";
export {
  checkIfBrowserSupportStorageSystem,
  checkIfFileURI,
  checkIfMSIE,
  getJsonPageMeta,
  type StorageHost,
  utils,
} from "./meta";
export { formValueFrom, plainRecord, recordFrom } from "./plain";
export {
  countQueued,
  isQueuedKey,
  nextQueueKey,
  pushQueued,
  QUEUE_KEY_PREFIX,
  type QueuedRead,
  queuedKeys,
  queueLockName,
  queueOrder,
  readQueued,
  removeQueued,
  sendingOrder,
} from "./queue";
export {
  type DeviceStore,
  type FormRecord,
  type FormValue,
  jsonText,
  type PageMetaRecord,
  recordJson,
  size,
} from "./record";
export {
  browserStorageAllowed,
  databaseName,
  type FormStateEnv,
  type FormStateNames,
  type Recalc,
  type SubmissionWiring,
  startFormState,
} from "./start";
export {
  CURRENT_FORM_KEY,
  FormStorageClass,
  type FormStorageOptions,
  FormStoreError,
  NOT_READ_MESSAGE,
  NOT_REMOVED_MESSAGE,
  NOT_SAVED_MESSAGE,
  type StoreOutcome,
  TOO_LARGE_MESSAGE,
  type UpdateKind,
} from "./storage";
export {
  FORM_ID_FIELD,
  FORM_ID_PATTERN,
  FORM_LIMITS,
  MAX_BATCH_FORMS,
  MAX_BATCH_SIZE,
  MAX_BODY_BYTES,
  MAX_BODY_CHARS,
  MAX_QUEUED_SIZE,
  MAX_SUBMISSION_SIZE,
  PAGE_META_NAMES,
  PAGE_META_PREFIX,
  type PageMetaName,
} from "./wire";
