// The pieces of sibling screen folders that the management screens open, in one place: the sync
// service and its backup tile, the spreadsheet export sheet, the returns screen and the return form.
export { AutoBackupTile } from "../backup/auto-backup";
export { googleSyncService, type SyncResult } from "../backup/google-sync";
export { showExcelExportOptions } from "../reports/excel-export";
export { openReturnForm } from "../returns/return-form";
export { ReturnsScreen } from "../returns/returns-screen";
