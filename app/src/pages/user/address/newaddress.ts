import type { PageContext, PageHooks } from '@/framework/context';

/** What the province-city-area picker reports on confirmation. */
export interface RegionChoice {
  label: string;
  /** The three column positions; empty while nothing is chosen. */
  value: number[];
  cityCode: string;
}

export const NO_REGION_LABEL = '请点击选择地址';

/** The delivery address form: it starts empty each time, saves the one address and goes back. */
export default class NewAddressPage implements PageHooks {
  uid = '';
  name = '';
  tel = '';
  detailed = '';
  region: RegionChoice = { label: NO_REGION_LABEL, value: [], cityCode: '' };
  cityPickerValue: number[] = [0, 0, 1];
  themeColor = '#007AFF';
  pickerOpen = false;

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
  }

  onBackPress(): boolean {
    if (!this.pickerOpen) return false;
    this.onCancel();
    return true;
  }

  onUnload(): void {
    if (this.pickerOpen) this.onCancel();
  }

  chooseCity(): void {
    this.pickerOpen = true;
  }

  onConfirm(choice: RegionChoice): void {
    this.pickerOpen = false;
    this.region = { label: choice.label, value: [...choice.value], cityCode: choice.cityCode };
    this.cityPickerValue = [...choice.value];
  }

  onCancel(): void {
    this.pickerOpen = false;
  }

  /** The first check that fails, or null when the form may be sent. Nothing is trimmed. */
  private problem(): string | null {
    if (this.name === '') return '请输入收件人姓名';
    if (this.tel === '') return '请输入收件人电话号码';
    if (this.region.value.length === 0) return '请选择收件地址';
    if (this.detailed === '') return '请输入收件人详细地址';
    return null;
  }

  save(): void {
    const { ui } = this.ctx;
    const problem = this.problem();
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    ui.showLoading('正在提交');
    const failed = () => ui.toast({ title: '收件人保存失败', icon: 'none' });
    this.ctx.api.postShouAddress({ mobile: this.uid, name: this.name, tel: this.tel, region: this.region.label, detailed: this.detailed }).then(
      (res) => {
        ui.hideLoading();
        if (res.status) this.ctx.nav.back();
        else failed();
      },
      () => {
        ui.hideLoading();
        failed();
      },
    );
  }
}
