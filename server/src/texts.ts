// Answers of the service's own frame that the app does not look for; the
// texts the app relies on live in the contract.
export const SERVER_MSG = {
  notOpen: '该功能暂未开放',
  noUpload: '该操作不接受文件上传',
  fileTooLarge: (mb: number) => `上传的文件过大（不能超过 ${mb} MB）`,
  badUpload: '上传内容有误，请重新选择文件',
} as const;
