/** What the app and the server agree on about consent. */

/**
 * The separate consent to sensitive personal information, shown with the intake form and
 * with a first test answer. A new text gets a new version; the server stores the version given.
 */
export const SENSITIVE_CONSENT = {
  version: '2027-01',
  intake:
    '我同意平台为安排咨询处理我填写的敏感个人信息（问题描述、年龄、紧急联系人），仅我的咨询师可查看，未预约成功的信息将按期删除。',
  exam: '我同意平台保存我的测评答案和结果（敏感个人信息），仅用于向我展示测评结果。',
} as const;

export const SENSITIVE_CONSENT_MSG = '请先阅读并同意敏感个人信息处理规则';
/** The policies changed between showing and agreeing: the app shows them again. */
export const POLICY_CHANGED_MSG = '隐私政策已更新，请重新阅读';
export const POLICY_UPDATED_TITLE = '隐私政策已更新';
