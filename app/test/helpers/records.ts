// Service records as the app receives them, for seeding loopback answers.
import type { PostRecord } from '@fenlo/contract';

/**
 * A free picture dynamic nobody has liked, collected, commented on or
 * shared; `fields` names who wrote it and anything else that differs.
 */
export function postRecord(fields: Pick<PostRecord, 'id' | 'user_id' | 'user' | 'title'> & Partial<PostRecord>): PostRecord {
  return {
    type: 1,
    cid: 0,
    circle: null,
    images: [],
    videofile: '',
    pay_class: 0,
    price: 0,
    num: -1,
    is_pay: false,
    pay_num: 0,
    zan: 0,
    is_zan: false,
    collect: 0,
    is_collect: false,
    comment: 0,
    share: 0,
    createtime: 1_700_000_000,
    city: '',
    status: 1,
    mark: '',
    is_block: false,
    ...fields,
  } as PostRecord;
}
