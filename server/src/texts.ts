// Answers of the service's own frame that the app does not look for; the
// texts the app relies on live in the contract.
export const SERVER_MSG = {
  notOpen: '该功能暂未开放',
  noUpload: '该操作不接受文件上传',
  fileTooLarge: (mb: number) => `上传的文件过大（不能超过 ${mb} MB）`,
  badUpload: '上传内容有误，请重新选择文件',
  badMethod: '不支持的请求方式',
  controlChars: '内容含有无法识别的控制字符，请删除后重试',
  idemReused: '请求编号已用于另一请求，请重新提交',
} as const;
