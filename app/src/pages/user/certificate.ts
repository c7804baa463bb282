import type { PageContext, PageHooks } from '@/framework/context';
import { whileAlive } from '@/framework/pageContext';
import { uploadReply } from '@/common/reply';
import { openSource, type OpenedSource } from '@/platform/mediaSource';
import type { ChooseImageOptions } from '@/platform/pictures';

export const FILL_REQUIRED = '请填写必填项';
export const BAD_ID_NUMBER = '身份证号错误';
export const BAD_NAME = '真实姓名填写有误';
export const NO_ID_PHOTO = '请上传身份证照片';
export const NO_SELFIE = '请进行面部自拍';
export const CERTIFYING = '认证中...';
const TRUENAME = /^[\u4E00-\u9FA5]{2,5}$/;
const SFZ_MAX = 18;

/** The sample pictures and the camera icon lie on the object-storage host: a build setting, by default our own /oss/. */
export function ossBaseUrl(hostUrl: string): string {
  const setting = import.meta.env.VITE_OSS_BASE_URL as string | undefined;
  return setting && setting.trim() !== '' ? setting.trim().replace(/\/?$/, '/') : `${hostUrl}oss/`;
}

export interface CertificationEntries {
  truename: string;
  sfz: string;
  yhk: string;
  bank_name: string;
  zfb: string;
}

/** The first check an entry set fails, in the page's order; undefined when all pass. */
export function entriesProblem(e: CertificationEntries): string | undefined {
  if (e.truename === '' || e.sfz === '' || e.yhk === '' || e.bank_name === '') return FILL_REQUIRED;
  if ([...e.sfz].length > SFZ_MAX) return BAD_ID_NUMBER;
  if (!TRUENAME.test(e.truename)) return BAD_NAME;
  return undefined;
}

/**
 * Real-name certification: five entries and two photos, sent as two uploads in sequence, the
 * ID photo first; the selfie goes only after the service has taken the ID photo.
 */
export default class CertificatePage implements PageHooks {
  uid = '';
  truename = '';
  sfz = '';
  yhk = '';
  bank_name = '';
  zfb = '';
  /** The ID-photo preview: the sample's address until a photo is chosen, then its temporary path. */
  sdidCard1: string;
  sdzipai: string;
  readonly sampleIdCard: string;
  readonly sampleSelfie: string;
  readonly cameraIcon: string;
  /** What the previews show: the sample's address or a chosen photo opened for display. */
  idCardShown: string;
  selfieShown: string;

  private readonly opened: OpenedSource[] = [];

  constructor(private readonly ctx: PageContext) {
    const oss = ossBaseUrl(ctx.hostUrl);
    this.sampleIdCard = `${oss}sfz.png`;
    this.cameraIcon = `${oss}camera.png`;
    this.sampleSelfie = `${ctx.hostUrl}Netpics/zipai.png`;
    this.sdidCard1 = this.idCardShown = this.sampleIdCard;
    this.sdzipai = this.selfieShown = this.sampleSelfie;
  }

  onReady(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
  }

  onUnload(): void {
    for (const source of this.opened.splice(0)) source.release();
  }

  sdselectImg1(): void {
    void this.choose({ sourceType: ['camera', 'album'] }, 'sdidCard1');
  }

  /** The selfie: taken now, with the camera that faces the user. */
  sdselectImg2(): void {
    void this.choose({ sourceType: ['camera'], camera: 'front' }, 'sdzipai');
  }

  formSubmit(): void {
    const entries: CertificationEntries = {
      truename: this.truename,
      sfz: this.sfz,
      yhk: this.yhk,
      bank_name: this.bank_name,
      zfb: this.zfb,
    };
    const problem =
      entriesProblem(entries) ?? (this.sdidCard1 === this.sampleIdCard ? NO_ID_PHOTO : this.sdzipai === this.sampleSelfie ? NO_SELFIE : undefined);
    if (problem) {
      this.ctx.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    void this.submit(entries, this.sdidCard1, this.sdzipai);
  }

  private async submit(entries: CertificationEntries, idPhoto: string, selfie: string): Promise<void> {
    const { ui } = this.ctx;
    ui.showLoading(CERTIFYING);
    const first = await this.upload(entries, idPhoto, 'sfz');
    if (!first) return ui.hideLoading();
    if (!first.status) {
      ui.hideLoading();
      ui.toast({ title: first.info, icon: 'none', duration: 2000 });
      return;
    }
    const second = await this.upload(entries, selfie, 'zipai');
    ui.hideLoading();
    if (!second) return;
    if (!second.status) {
      ui.toast({ title: second.info, icon: 'none', duration: 2000 });
      return;
    }
    ui.toast({ title: second.info, icon: 'none' });
    this.ctx.nav.back();
  }

  /** One upload; undefined when no envelope came back (no answer, or a body that is not one). */
  private async upload(entries: CertificationEntries, filePath: string, uptype: 'sfz' | 'zipai') {
    const result = await this.ctx.platform.upload.uploadFile({
      url: `${this.ctx.api.baseUrl}app/postCertificate`,
      filePath,
      name: 'data',
      formData: { mobile: this.uid, ...entries, optype: 'sd', uptype },
    });
    return result.statusCode === undefined ? undefined : uploadReply<'postCertificate'>(result.data);
  }

  private async choose(options: ChooseImageOptions, key: 'sdidCard1' | 'sdzipai'): Promise<void> {
    const choice = await this.ctx.platform.pictures.chooseImage({ ...options, count: 1 });
    if (choice.outcome !== 'chosen') return;
    const path = choice.tempFilePaths[0];
    if (path === undefined) return;
    this[key] = path;
    const source = await whileAlive(
      openSource(path, (p) => this.ctx.platform.savedFiles.read(p)),
      () => this.ctx.gone,
    );
    if (!source) return;
    this.opened.push(source);
    // A later choice may have replaced this one while it opened.
    if (this[key] !== path) return;
    if (key === 'sdidCard1') this.idCardShown = source.url;
    else this.selfieShown = source.url;
  }
}
