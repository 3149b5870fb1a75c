// Why a whole file cannot be read. Thrown by the readers; the import answers
// the text and stores nothing of the file.
export class FileRefused extends Error {}

export const FILE_MSG = {
  empty: '文件是空的',
  notTable: '所选文件不是 CSV 或 Excel 表格，请重新选择',
  oldExcel: '暂不支持旧版 Excel（.xls），请另存为 .xlsx 或 .csv 后再导入',
  encoding: '文件编码无法识别，请另存为 UTF-8 或 GBK 编码的 CSV 后再导入',
  badZip: 'Excel 文件已损坏，无法读取',
  zipTooLarge: 'Excel 文件解压后过大，已拒绝读取',
  tooManyRows: (max: number) => `文件超过 ${max} 行，请分成几个文件导入`,
  noSheet: 'Excel 文件里没有工作表',
  badCsv: (line: number) => (line > 0 ? `CSV 第 ${line} 行格式有误（引号不成对或一行过长），请检查后再导入` : 'CSV 格式有误，请检查后再导入'),
} as const;

export function refuseFile(msg: string): never {
  throw new FileRefused(msg);
}
