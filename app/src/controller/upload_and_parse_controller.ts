// Placeholder until this controller is built.
export class UploadAndParseController {}
