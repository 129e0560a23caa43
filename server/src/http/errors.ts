// Every refusal the server gives, by a stable name, with the text the user sees.
export const MSG = {
  routeNotFound: '接口不存在',
  postRequired: '请使用POST请求',
  badJson: '请求内容不是有效的JSON',
  badBody: '请求参数格式错误',
  unsupportedType: '不支持的请求格式',
  bodyTooLarge: '请求内容过大',
  serverError: '服务器繁忙，请稍后再试',
  badParam: '参数格式错误',
  badPage: '页码格式错误',
  badLimit: '每页条数格式错误',

  userNameMissing: '请输入用户名',
  userNameInvalid: '用户名为2-32位字母、数字、下划线或汉字',
  passwordMissing: '请输入密码',
  passwordInvalid: '密码长度应为6-64位',
  passwordWrong: '密码错误',
  tooManyLogins: '登录失败次数过多，请稍后再试',
  tooManyAccounts: '注册过于频繁，请稍后再试',

  genderMissing: '请选择性别',
  genderLocked: '注册后性别不可更改',
  ageInvalid: '年龄需在18-59岁之间',
  nickMissing: '请输入昵称',
  nickTooLong: '昵称不能超过20个字',
  shareCodeUnknown: '邀请码不存在',
  shareCodeOwn: '不能填写自己的邀请码',
  inviterLocked: '已绑定邀请人，不可更改',

  userNotFound: '用户不存在',
  ageBetInvalid: '年龄筛选格式错误',
  cityTooLong: '城市名称不能超过32个字',
  locationInvalid: '位置格式错误',
  versionCodeInvalid: '版本号格式错误',

  likeTypeInvalid: '点赞类型错误',
  circleNotFound: '动态不存在',
  likeRepeated: '已经赞过了',
  likeSelf: '不能给自己点赞',
  relationTypeInvalid: '操作类型错误',
  attenSelf: '不能关注自己',
  blackSelf: '不能拉黑自己',
  greetSelf: '不能和自己打招呼',
  greetUnregistered: '对方还未完成注册',
  greetBlocked: '对方已将你拉黑',
  greetRepeated: '今天已经和Ta打过招呼了',
  noFreeGift: '暂无可用的礼物',

  giftNotFound: '礼物不存在',
  giftReceiverMissing: '请选择收礼物的用户',
  giftSelf: '不能给自己送礼物',
  giftNumInvalid: '礼物数量应为1-9999的整数',
  jewelShort: '钻石不足，请先充值',

  chatInfoInvalid: '消息内容格式错误',
  chatInfoTooLarge: '消息内容过大',
  chatIdMissing: '消息缺少编号',
  chatNotSender: '只能存档自己发送的消息',

  uploadNotForm: '请以表单方式上传文件',
  uploadBadForm: '上传内容格式错误',
  uploadFileMissing: '请选择要上传的文件',
  uploadOneFile: '一次只能上传一个文件',
  uploadTooLarge: '文件不能超过10MB',
  uploadFieldInvalid: '文件用途错误',
  uploadTypeInvalid: '不支持的文件类型',
  uploadTooFrequent: '上传过于频繁，请稍后再试',
  uploadQuotaFull: '存储空间已满',
  fileNotFound: '文件不存在',
  fileNotOwned: '无权删除该文件',

  circleTitleTooLong: '内容不能超过100个字',
  circleEmpty: '请输入内容或添加图片',
  circleFilesInvalid: '图片列表格式错误',
  circleTooManyFiles: '最多只能发布9张图片',
  circleFileInvalid: '图片不存在或不是你上传的',
  circleFileUsed: '图片已发布在其他动态中',
  circleNotOwned: '无权删除该动态',
  topicNotFound: '话题不存在',

  commentEmpty: '请输入评论内容',
  commentTooLong: '评论不能超过200个字',
  commentTypeInvalid: '评论类型错误',
  commentNotFound: '评论不存在',
  commentReplyNotFound: '回复的评论不存在',
} as const;

/**
 * Derived from the keys of MSG, so a misspelled or removed name is a compile error wherever it is
 * used.
 */
export type MessageName = keyof typeof MSG;

/** A refusal: answered as {code: 0, msg, data}. */
export class ApiError extends Error {
  /**
   * Error's own name is "Error"; this one makes the class show when the error is turned into text.
   */
  override name = 'ApiError';
  /**
   * The error handler copies both values into the envelope as they are, so internal details must
   * not go into either. Without data the client gets null, as from failure().
   */
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** The request needs a signed-in user and has none. */
export class NeedLoginError extends Error {
  override name = 'NeedLoginError';
  /**
   * Not an ApiError, so the error handler's first branch does not match it. Whoever answers with
   * needLogin() has to catch it earlier: in that handler, with neither code nor statusCode, it
   * would be logged as a failed request and answered with MSG.serverError.
   */
  constructor() {
    super('sign-in required');
  }
}

/**
 * Throws instead of returning, so TypeScript treats the code after a call as unreachable and
 * narrows values checked just before it. For example, fail('jewelShort') reaches the client as
 * code 0, msg '钻石不足，请先充值' and data null.
 */
export function fail(name: MessageName, data: unknown = null): never {
  throw new ApiError(MSG[name], data);
}
