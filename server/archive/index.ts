// The study's archive for the command and the console alike.
export { ARCHIVE_FILES } from './archive-files';
export { keyFileOf, passingKey, studyKey } from './archive-key';
export type { StudyKey } from './archive-key';
export { writeArchive } from './write-archive';
export { archiveVerdictLine, verifyArchive } from './verify-archive';
