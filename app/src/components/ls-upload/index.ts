export { default as LsUpload } from './ls-upload.vue';
export { UploadWidget, uploadFields, UPLOAD_FIELD, type UploadEvents } from './ls-upload';
