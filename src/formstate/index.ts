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
  queryStringNames,
  type SubmissionWiring,
  startFormState,
} from "./start";
export {
  CURRENT_FORM_KEY,
  FormStorageClass,
  type FormStorageOptions,
  FormStoreError,
  MAX_QUEUED_SIZE,
  NOT_READ_MESSAGE,
  NOT_REMOVED_MESSAGE,
  NOT_SAVED_MESSAGE,
  nextQueueKey,
  QUEUE_KEY_PREFIX,
  type StoreOutcome,
  TOO_LARGE_MESSAGE,
  type UpdateKind,
} from "./storage";
