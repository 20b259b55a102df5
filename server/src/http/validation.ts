/*
 * Words a failed request check as one short Chinese sentence. validationMessage looks only at the
 * first error, picks the sentence by its keyword and puts in the field name that label finds in
 * LABELS, so an unlisted field reads as 参数.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema';

/** Field names as a user reads them; unknown fields fall back to a general word. */
const LABELS: Record<string, string> = {
  mobile: '手机号',
  account: '账号',
  password: '密码',
  newpassword: '新密码',
  oldpassword: '原密码',
  code: '验证码',
  captcha: '验证码',
  event: '验证码类型',
  prefix: '国家区号',
  nickname: '昵称',
  avatar: '头像',
  gender: '性别',
  qr_code: '邀请码',
  bio: '个人签名',
  wx: '微信号',
  birthday: '生日',
  cid: '圈子',
  name: '姓名',
  id_number: '身份证号码',
  type: '类型',
  page: '页码',
  limit: '每页条数',
  client_id: '设备标识',
  id: '编号',
  protocolType: '文档类型',
  keywords: '搜索内容',
};

function label(field: string): string {
  return LABELS[field] ?? '参数';
}

/** One readable Chinese sentence for the first schema failure of a request. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '参数错误';
  const params = e.params as Record<string, unknown>;
  // A missing field is named in params, since instancePath then points at the object that lacks
  // it.
  if (e.keyword === 'required') return `请填写${label(String(params.missingProperty ?? ''))}`;
  // "/page" splits into "" and "page"; the empty part is filtered out, so page=0 failing minimum
  // gives 页码超出范围.
  const field = e.instancePath.split('/').filter(Boolean)[0];
  if (!field) return '缺少参数';
  const name = label(field);
  switch (e.keyword) {
    case 'maxLength':
      return `${name}过长`;
    case 'minLength':
      return `请填写${name}`;
    case 'maximum':
    case 'minimum':
      return `${name}超出范围`;
    case 'pattern':
      return `${name}包含不支持的字符`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${name}不正确`;
    default:
      return `${name}格式不正确`;
  }
}
