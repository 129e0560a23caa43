export { default as LsUploads } from './ls-uploads.vue';
export {
  UploadsWidget,
  describe,
  mergeEntry,
  DEFAULT_FIELD,
  DEFAULT_MAX,
  type UploadEntry,
  type Uploading,
  type UploadsEvents,
} from './ls-uploads';
export {
  uploadPicture,
  uploadUrl,
  filesOf,
  UPLOAD_PATH,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_FAILED,
  type FileRecord,
} from './upload';
