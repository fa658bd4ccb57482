// What the exports are built from, for the staff command and a download alike: rows and file
// contents, never a path.
export { LONG_COLUMNS, WIDE_FIXED_COLUMNS, exportLong, exportWide } from './long-and-wide';
export type { ExportCount } from './long-and-wide';
export { participantTable } from './table';
export type { Cell, ParticipantTable, TableOptions } from './table';
export { studyQuestionnaires, questionnaireVariables } from './variables';
export type { Variable, VariableKind } from './variables';
export { CODEBOOK_COLUMNS, codebookMarkdown, codebookRows } from './codebook';
export { rSyntax } from './syntax-r';
export { spssSyntax } from './syntax-spss';
export { stataSyntax } from './syntax-stata';
export { STATS_FILES, statsFiles } from './stats-files';
export type { StatsCount, StatsExport } from './stats-files';
export { writeWorkbook } from './spreadsheet';
export type { WorkbookCount } from './spreadsheet';
export { exportInThread } from './export-thread';
export type { ExportJob, JobCount } from './export-job';
