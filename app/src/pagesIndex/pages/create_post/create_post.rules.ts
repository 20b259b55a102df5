// The publish form's rules: what a choice of media may be, what the server's
// `type` is, and the submit checks that turn the page state into the form sent.
import type { PostForm } from '@fenlo/contract';
import { config } from '@/config';
import { ARTICLE_TYPE, FILE_TYPE, articleTypeText } from '@/config/enums';
import type { ArticleType, FileType } from '@/config/enums';

/** A file as the media chooser reports it. */
export interface ChosenMedia {
  kind: FileType;
  /** Bytes. */
  size: number;
  /** Seconds; videos only. */
  duration?: number;
}

/** An uploaded media entry of the page's list. */
export interface MediaEntry {
  url: string;
  fullurl: string;
  /** A video's cover picture. */
  image?: string;
}

export const MIN_PRICE = 1;
export const MAX_PRICE = 2888;

export const TEXT = Object.freeze({
  oneKind: '只能选择一种类型',
  mixed: '图片和视频仅能选择其中一项',
  tooManyImages: `最多只能选择${config.maxImageCount}张图片`,
  tooManyVideos: `最多只能选择${config.maxVideoCount}个视频`,
  videoTooLarge: '上传视频最大时长为2分钟，最大只能上传500M',
  noMedia: '请选择图片/视频',
  noPrice: '请输入价格',
  priceRange: `价格范围${MIN_PRICE}-${MAX_PRICE}`,
  previewCount: '可预览图片数量错误',
  published: '发布成功',
  hideAddress: '是否隐藏地址？',
  locationFailed: '获取位置失败',
});

/**
 * Checks a choice against what the list already holds (`fileType` and `count`).
 * Answers the refusal text, or null when the choice is accepted.
 */
export function fileListChecker(chosen: readonly ChosenMedia[], current: { fileType: FileType | ''; count: number }): string | null {
  const images = chosen.filter((file) => file.kind === FILE_TYPE.IMAGE).length;
  const videos = chosen.length - images;

  if (current.fileType) {
    if (chosen.some((file) => file.kind !== current.fileType)) return TEXT.oneKind;
    if (current.fileType === FILE_TYPE.IMAGE && images + current.count > config.maxImageCount) return TEXT.tooManyImages;
    if (current.fileType === FILE_TYPE.VIDEO && videos + current.count > config.maxVideoCount) return TEXT.tooManyVideos;
  } else {
    if (images > 0 && videos > 0) return TEXT.mixed;
    if (images > config.maxImageCount) return TEXT.tooManyImages;
    if (videos > config.maxVideoCount) return TEXT.tooManyVideos;
  }

  if (chosen[0]?.kind === FILE_TYPE.VIDEO) {
    const fits = (file: ChosenMedia) => file.size <= config.maxVideoSize && (file.duration ?? 0) <= config.maxVideoDuration;
    if (!chosen.every(fits)) return TEXT.videoTooLarge;
  }
  return null;
}

/** The server's `type`: 1 a dynamic; a circle post 3 with a video, else 2. */
export function setFormType(articleType: ArticleType, fileType: FileType | ''): 1 | 2 | 3 {
  if (articleType === ARTICLE_TYPE.DYNAMIC) return 1;
  return fileType === FILE_TYPE.VIDEO ? 3 : 2;
}

/** "+" shows while nothing is chosen, or while fewer pictures than the limit are. */
export function showUploadIcon(fileType: FileType | '', count: number): boolean {
  if (!fileType) return true;
  return fileType === FILE_TYPE.IMAGE && count < config.maxImageCount;
}

/** "发布帖子", "编辑动态", … */
export function pageTitle(articleType: ArticleType, editing: boolean): string {
  return (editing ? '编辑' : '发布') + articleTypeText[articleType];
}

/** The fields of the form the page edits directly. */
export interface FormFields {
  title: string;
  city: string;
  videofile: string;
  images: string;
  price: string | number;
  pay_class: string | number;
  num: number;
  type: number;
}

export interface SubmitState {
  form: FormFields;
  fileType: FileType | '';
  fileList: readonly MediaEntry[];
  articleType: ArticleType;
  /** Pay class of the page: 0 free, 1 paid. */
  type: number;
  cid: string | number;
}

export type SubmitCheck = { problem: string } | { problem: null; form: PostForm };

/** The submit checks in their order; the first refusal wins. */
export function buildSubmitForm(state: SubmitState): SubmitCheck {
  const { fileList } = state;
  if (fileList.length === 0) return { problem: TEXT.noMedia };

  const form: PostForm = { ...state.form, cid: state.cid };
  if (state.fileType === FILE_TYPE.VIDEO) form.videofile = fileList[0]?.url ?? '';
  else form.images = fileList.map((entry) => entry.fullurl).join(',');
  form.type = setFormType(state.articleType, state.fileType);

  if (Number(state.type) === 0) {
    form.price = 0;
    form.num = -1;
  } else {
    const price = String(state.form.price ?? '').trim();
    if (price === '') return { problem: TEXT.noPrice };
    const value = Number(price);
    // Anything that is not a number is out of range as well.
    if (!(value >= MIN_PRICE && value <= MAX_PRICE)) return { problem: TEXT.priceRange };
    if (Number(state.form.num) >= fileList.length) return { problem: TEXT.previewCount };
  }
  form.pay_class = Number(state.type);
  return { problem: null, form };
}
