import { SESSION_ENDED } from '@contract/texts';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { SINGING_TAB } from '@/framework/routes';
import type { OperationReply } from '@/common/api';
import { uploadReply } from '@/common/reply';
import { rejectionText } from '@/common/rejection';
import { openSource, type OpenedSource } from '@/platform/mediaSource';
import type { UploadResult } from '@/platform/upload';

export { uploadReply };

export const NOT_SIGNED_IN = SESSION_ENDED;
export const PUBLISHING = '正在发布...';
export const LOADING_PICTURE = '加载中...';
/** An upload answered with something other than the service's envelope. */
export const UNREADABLE_REPLY = '发布失败,请稍后重试';
export const VOICE_MISSING = '录音文件不存在,请重新录制';
export const PICTURE_MISSING = '图片不存在,请重新选择';

export interface Tag {
  name: string;
  /** Sent as `desc`. */
  value: string;
  checked: boolean;
}

export const TAGS: readonly Omit<Tag, 'checked'>[] = [
  { name: '求点赞', value: '##求点赞##' },
  { name: '求礼物', value: '##求礼物##' },
  { name: '欢迎收听', value: '##欢迎收听##' },
  { name: '一起Vemora吧', value: '##一起Vemora吧##' },
];

/**
 * The last step of the sing road: a tag line and an optional picture for a recording the service
 * holds unpublished; "发布" uploads the picture, then the voice, then publishes, each step only
 * after the one before it succeeded, and ends on the singing tab.
 */
export default class RecordPublishPage implements PageHooks {
  uid = '';
  recordid = '';
  localpath = '';
  description: Tag[] = TAGS.map((tag, i) => ({ ...tag, checked: i === 0 }));
  /** Temporary path of the chosen picture: none, or one. */
  imgLists: string[] = [];
  /** What the view shows for each entry of `imgLists`. */
  imgUrls: string[] = [];
  /** True while no picture is chosen: the add button shows. */
  btnImg = true;

  private publishing = false;
  private shown: OpenedSource[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.recordid = query.recordid ?? '';
    this.localpath = query.localpath ?? '';
  }

  onUnload(): void {
    for (const source of this.shown) source.release();
    this.shown = [];
  }

  get desc(): string {
    return (this.description.find((tag) => tag.checked) ?? this.description[0]!).value;
  }

  radioChange(value: string): void {
    for (const tag of this.description) tag.checked = tag.value === value;
  }

  addImg(): void {
    if (this.imgLists.length >= 1) return;
    void this.ctx.platform.pictures.chooseImage({ sourceType: ['camera', 'album'], count: 1 }).then((choice) => {
      if (choice.outcome !== 'chosen') return;
      const [path] = choice.tempFilePaths;
      // Two taps can each end in a choice; the page holds one picture.
      if (path === undefined || this.imgLists.length >= 1) {
        for (const extra of choice.tempFilePaths) this.ctx.platform.tempFiles.release(extra);
        return;
      }
      this.ctx.ui.showLoading(LOADING_PICTURE);
      this.imgLists.push(path);
      this.btnImg = this.imgLists.length < 1;
      this.ctx.ui.hideLoading();
      void this.showPicture(path);
    });
  }

  showImgs(): void {
    if (this.imgLists.length === 0) return;
    this.ctx.platform.pictures.previewImage({ urls: [...this.imgLists], current: this.imgLists[0] });
  }

  removeImg(index = 0): void {
    const [path] = this.imgLists.splice(index, 1);
    const [source] = this.shown.splice(index, 1);
    this.imgUrls.splice(index, 1);
    source?.release();
    if (path !== undefined) this.ctx.platform.tempFiles.release(path);
    this.btnImg = this.imgLists.length === 0;
  }

  formSubmit(): void {
    // A tap while the sequence runs would upload and publish a second time.
    if (this.publishing) return;
    void this.publish();
  }

  private async publish(): Promise<void> {
    const { ui, api, nav } = this.ctx;
    ui.showLoading(PUBLISHING);
    if (this.recordid === '' || this.uid === '') {
      ui.hideLoading();
      ui.toast({ title: NOT_SIGNED_IN, icon: 'none' });
      return;
    }
    this.publishing = true;
    try {
      const picture = this.imgLists[0];
      if (picture !== undefined) {
        const failure = await this.upload(api.uploadRecordBg, picture, 'bgimg', PICTURE_MISSING);
        if (failure !== undefined) return this.stop(failure);
      }
      const failure = await this.upload(api.uploadRecordFile, this.localpath, 'record', VOICE_MISSING);
      if (failure !== undefined) return this.stop(failure);
      let res: OperationReply<'publishRecord'>;
      try {
        res = await api.publishRecord({ mobile: this.uid, recordid: this.recordid, desc: this.desc });
      } catch (err) {
        return this.stop(rejectionText(err));
      }
      ui.hideLoading();
      if (!res.status) {
        ui.toast({ title: res.info, icon: 'none' });
        return;
      }
      nav.switchTab(SINGING_TAB);
    } finally {
      this.publishing = false;
    }
  }

  /** One upload step: undefined when it succeeded, else what the user is told. */
  private async upload(url: string, filePath: string, name: string, missing: string): Promise<string | undefined> {
    const result: UploadResult = await this.ctx.platform.upload.uploadFile({
      url,
      filePath,
      name,
      formData: { recordid: this.recordid },
    });
    if (result.statusCode === undefined) {
      // No answer came: a file no longer on the phone is worth saying so; else the platform's text.
      const there = await this.ctx.platform.savedFiles.exists(filePath);
      return there ? result.errMsg : missing;
    }
    const reply = uploadReply<'uploadRecordBg' | 'uploadRecordFile'>(result.data);
    if (!reply) return UNREADABLE_REPLY;
    return reply.status ? undefined : reply.info;
  }

  private stop(message: string): void {
    this.ctx.ui.hideLoading();
    this.ctx.ui.toast({ title: message, icon: 'none' });
  }

  private async showPicture(path: string): Promise<void> {
    const source = await openSource(path, (p) => this.ctx.platform.savedFiles.read(p));
    if (!source) return;
    // The picture may have been removed while it was being opened.
    if (this.imgLists[0] !== path) {
      source.release();
      return;
    }
    this.shown.push(source);
    this.imgUrls.push(source.url);
  }
}
