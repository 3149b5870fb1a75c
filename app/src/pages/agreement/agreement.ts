// The agreement page shows the document the service publishes; the app keeps
// its own copy of the text beside it (not shown) so that the version a build
// was made with stays on record.
import { uploadsBase } from '../../api/client';

/**
 * The title carries its own number as text (一、 to 十三、), so adding, removing or moving a section
 * means renumbering the titles after it by hand.
 */
export interface AgreementSection {
  title: string;
  /**
   * At least one entry is expected in each section; the test fails on an empty list.
   */
  paragraphs: readonly string[];
}

/**
 * Readonly holds for the two lists and only at compile time: nothing is frozen at run time.
 */
export interface Agreement {
  version: string;
  /**
   * Display text, not a machine-readable date, so it can't be compared or sorted as it stands.
   */
  effective: string;
  sections: readonly AgreementSection[];
}

/** Address of the service's agreement document, in its embedded form. */
export function agreementAddress(): string {
  // Joined without a separator, so the base has to end in a slash: an endpoint path of
  // /lurvo/api.php gives /lurvo/, then /lurvo/agreement.html?embed=1.
  return `${uploadsBase()}agreement.html?embed=1`;
}

/**
 * The address function doesn't read this copy, so editing it leaves the address unchanged. The
 * test pins the version, the effective text and the count of 13 sections; a change to one of these
 * has to be made there too.
 */
export const AGREEMENT: Agreement = {
  version: '1.1',
  effective: '2026 年 11 月 27 日',
  sections: [
    {
      title: '一、服务说明',
      paragraphs: [
        'Lurvo 是面向家庭的记账工具，帮助你和家人记录收入与支出、管理账本和分类、查看统计报表。',
        '本协议是你与 Lurvo 服务提供方之间关于使用本服务的约定。注册、登录或使用本服务，即表示你已阅读并同意本协议。',
      ],
    },
    {
      title: '二、账户注册与安全',
      paragraphs: [
        '注册时需要填写账户名称、可接收验证码的邮箱和密码。请提供真实有效的邮箱，它将用于找回密码和接收导出的数据。',
        '请妥善保管密码，不要告诉他人。通过你的账户进行的操作视为你本人的操作；发现账户被盗用时，请尽快修改密码并联系我们。',
      ],
    },
    {
      title: '三、家庭共享与数据权限',
      paragraphs: [
        '注册会建立一个新的家庭，你是该家庭的管理员，可以添加和管理家庭成员、账本和分类。',
        '同一家庭的成员可以按账本的共享范围查看和记录账单。请只邀请你信任的人加入家庭。',
      ],
    },
    {
      title: '四、语音记账与数据导入导出',
      paragraphs: [
        '使用语音记账时，你的录音会发送到服务端转写为文字并解析为账单，处理完成后不会用于其他用途。',
        '你可以导入表格文件中的账单，也可以将账单导出并发送到你绑定的邮箱。请确认导入的内容来源合法。',
      ],
    },
    {
      title: '五、使用规范',
      paragraphs: [
        '请勿利用本服务从事违法活动，勿上传侵犯他人权利的内容，勿干扰或破坏服务的正常运行。',
        '违反上述约定的，我们有权限制或终止相关账户的使用。',
      ],
    },
    {
      title: '六、我们收集的信息',
      paragraphs: [
        '账户信息：账户名称、邮箱、加密保存的密码、头像。',
        '记账信息：你和家人记录的账单、账本、分类、定时记账、小记和物品保期。',
        '运行信息：为保障服务安全所必需的访问记录，例如请求时间和结果，不包含你的密码和验证码。',
      ],
    },
    {
      title: '七、信息的使用与共享',
      paragraphs: [
        '我们只为提供和改进本服务使用上述信息，例如同步账单、生成报表、发送验证码和导出邮件。',
        '除法律法规要求外，我们不会向家庭以外的任何第三方出售或提供你的信息。',
      ],
    },
    {
      title: '八、数据存储与保护',
      paragraphs: [
        '你的数据保存在服务端的数据库中，密码和登录凭证只以不可逆的方式保存。',
        '我们采取合理的技术措施防止数据丢失、泄露和被篡改，但任何措施都无法保证绝对安全。',
      ],
    },
    {
      title: '九、你的权利',
      paragraphs: [
        '你可以随时查看、修改或删除你记录的数据，修改账户名称、头像、邮箱和密码。',
        '你可以导出你的账单；家庭管理员可以删除家庭成员的账户。',
      ],
    },
    {
      title: '十、未成年人保护',
      paragraphs: [
        '未成年人应在监护人的陪同和同意下使用本服务。监护人可以作为家庭管理员管理未成年家庭成员的账户。',
      ],
    },
    {
      title: '十一、服务变更、中断与免责',
      paragraphs: [
        '我们可能因维护、升级或不可抗力暂停或调整服务，并会尽量提前告知。',
        '本服务提供的统计结果仅供参考，不构成任何财务建议。因网络、设备等非我们能控制的原因造成的损失，我们不承担责任。',
      ],
    },
    {
      title: '十二、协议更新',
      paragraphs: [
        '我们可能会更新本协议，更新后的版本会在应用内公布并注明生效日期。继续使用本服务即表示你同意更新后的协议。',
      ],
    },
    {
      title: '十三、联系我们',
      paragraphs: [
        '对本协议或你的个人信息有任何疑问、意见或投诉，请联系为你提供本服务的运营方（服务管理员），我们会尽快答复。',
      ],
    },
  ],
};
