// The overlay's fixed texts, sample phrases and wave shape.

export const HINTS = ['买菜花了30块钱', '早饭一块五', '打车15，午饭20', '房租两千五', '加油三百块'] as const;
/**
 * One entry per bar, giving its greatest height: the wave only scales these down, so changing the
 * list changes both the number of bars and their peaks.
 */
export const WAVE_BASE = [8, 12, 14, 18, 22, 16, 24, 30, 20, 28, 34, 26, 20, 36, 48, 34, 26, 44, 68, 76, 60, 42, 32, 40, 28, 22, 30, 24, 18, 16, 14, 10, 8];

export const TEXT = {
  noMic: '麦克风权限未开启，请在系统设置里允许「Lurvo」使用麦克风',
  tapToClose: '点按屏幕关闭',
  cancelling: '松开手指，取消记账',
  recording: '松手记账  上滑取消',
  parsing: '正在整理账单…',
  hint: '提示',
  recordLimit: '录音已结束，请重新长按',
  slow: '网络有点慢，请稍后再试',
  recordFailed: '录音失败，请检查麦克风权限',
  startFailed: '录音启动失败，请检查麦克风权限',
  readFailed: '音频读取失败，请重新打包 APP 后重试',
  notRecognised: '识别失败，请再试一次',
  nothingTitle: '没听出要记的账',
  nothingSub: '试试"坐车花了36"',
  noLedger: '请先在首页选择账本',
  repeatTitle: '这笔可能刚记过',
  repeatSub: '请在「记一笔」里确认后再保存',
  // A function because the count sits inside the sentence: 3 gives "已记 3 笔账单".
  savedTitle: (n: number) => `已记 ${n} 笔账单`,
  diag: '[语音诊断]',
} as const;
