/*
 * Shows the signed-in user's record and sends the changes made in place. `init` sets `uid`, which
 * every request of the page carries, and fills `userinfo`, from which the row texts are derived.
 * Avatar and sex change there only after the service has accepted them, whereas the location text
 * changes at once and is put back if the save fails. Taps on the payee rows pass through the
 * record's `verification` first.
 */
import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { BRAND_RED } from '@/framework/pageTable';
import { clearStoredLogin } from '@/common/login';
import { recordOf, sameValue, shownText } from '@/common/replyValues';
import { uploadReply } from '@/common/reply';
import type { ChosenRegion } from '@/components/regions';

export const NOT_CERTIFIED = '还未认证，请认证';
export const NOT_APPROVED = '认证还未通过';
export const UP_TO_DATE = '已是最新版本';
export const CACHE_CLEARED = '缓存已清理';
export const CHOOSE_LOCATION = '点击选择';
const FIELD_EDIT = '/pages/user/profile_modify';

/** The location row of a record: "省-市-区", or "省-市" without a district; absent parts read as "". */
export function locationText(user: Partial<Pick<UserInfo, 'province' | 'city' | 'district'>>): string | undefined {
  const province = shownText(user.province);
  const city = shownText(user.city);
  const district = shownText(user.district);
  // Returning undefined instead of "-" leaves the fallback to the caller: `init` keeps the text
  // already shown, `onConfirm` goes back to `CHOOSE_LOCATION`.
  if (province === '' && city === '' && district === '') return undefined;
  return district !== '' ? `${province}-${city}-${district}` : `${province}-${city}`;
}

/**
 * The profile: avatar, sex and location change in place; nickname, signature and the
 * payee details open the field edit page. The record is fetched again on every show.
 */
export default class ProfilePage implements PageHooks {
  uid = '';
  /**
   * Empty until the first reply, so whatever reads it has to cope with missing fields.
   */
  userinfo: Partial<UserInfo> = {};
  version = '';
  cityText = CHOOSE_LOCATION;
  readonly themeColor = BRAND_RED;
  readonly cityPickerValueDefault: readonly number[] = [0, 0, 1];
  readonly pickerValueArray = [
    { label: '男', value: '1' },
    { label: '女', value: '2' },
  ];
  mode = '';
  deepLength = 1;
  pickerValueDefault = [0];
  sexPickerOpen = false;
  cityPickerOpen = false;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  /**
   * Takes the press only while a picker is open, closing it and returning true; otherwise false
   * leaves the press unhandled.
   */
  onBackPress(): boolean {
    if (!this.sexPickerOpen && !this.cityPickerOpen) return false;
    this.onCancel();
    return true;
  }

  /**
   * Only 1 or "1" reads "男"; any other value, and a record that has not arrived, reads "女".
   */
  get sexText(): string {
    return sameValue(this.userinfo.sex, 1) ? '男' : '女';
  }

  init(): void {
    const { api, platform } = this.ctx;
    this.uid = api.getUser()?.mobile ?? '';
    api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        this.userinfo = recordOf(res.data);
        // The comparison holds only if `recordOf` handed back the reply's own data, so a reply
        // without a record leaves the row as it was. So does a record with no location.
        if (recordOf(res.data) === res.data) this.cityText = locationText(this.userinfo) ?? this.cityText;
      },
      () => undefined,
    );
    // Does not depend on the request above and is set even if that fails.
    this.version = platform.runtime.appVersion();
  }

  selectAvatar(): void {
    void this.changeAvatar();
  }

  /**
   * Chooses, uploads and reads the reply in turn, and ends without a message at the first step
   * that yields nothing: a cancelled choice, no file path, no status code or an unreadable reply.
   */
  private async changeAvatar(): Promise<void> {
    const { platform, api, ui } = this.ctx;
    const choice = await platform.pictures.chooseImage({ sourceType: ['camera', 'album'], count: 1 });
    if (choice.outcome !== 'chosen' || choice.tempFilePaths[0] === undefined) return;
    const result = await platform.upload.uploadFile({
      url: api.uploadAvatar,
      filePath: choice.tempFilePaths[0],
      name: 'avatar',
      formData: { mobile: this.uid },
    });
    if (result.statusCode === undefined) return;
    const reply = uploadReply<'uploadAvatar'>(result.data);
    if (!reply) return;
    // Only a stored picture replaces the one shown; a refusal keeps it and says why.
    if (reply.status && typeof reply.data === 'string' && reply.data !== '') this.userinfo.avatar = reply.data;
    else if (!reply.status && reply.info !== '') ui.toast({ title: reply.info, icon: 'none' });
  }

  /**
   * Opens at index 0, "男", whatever the record says.
   */
  selectSex(): void {
    this.mode = 'selector';
    this.deepLength = 1;
    this.pickerValueDefault = [0];
    this.sexPickerOpen = true;
  }

  onConfirmSex(choice: { value: ReadonlyArray<string | number> }): void {
    this.sexPickerOpen = false;
    // The picker offers only the two codes.
    const sex = String(choice.value[0]) as UserInfo['sex'];
    // `userinfo.sex` is written only on a truthy status, so a refused or failed save leaves
    // `sexText` alone. With `value` ["1"], "1" is sent and the row then reads "男".
    this.ctx.api.modifycontent({ mobile: this.uid, sex }).then(
      (res) => {
        if (res.status) this.userinfo.sex = sex;
      },
      () => undefined,
    );
  }

  cityPicker(): void {
    this.cityPickerOpen = true;
  }

  /**
   * Sends the whole label in the one field `city`, then splits it locally once it is accepted.
   */
  onConfirm(region: Pick<ChosenRegion, 'label'>): void {
    this.cityPickerOpen = false;
    this.cityText = region.label;
    const { api, ui } = this.ctx;
    // The row shows the choice at once; a save that does not take puts the record's text back.
    const putBack = (info: string) => {
      // The label is compared first because another region may have been confirmed while this save
      // was under way; a late failure must not wipe the newer choice.
      if (this.cityText === region.label) this.cityText = locationText(this.userinfo) ?? CHOOSE_LOCATION;
      if (info !== '') ui.toast({ title: info, icon: 'none' });
    };
    api.modifycontent({ mobile: this.uid, city: region.label }).then(
      (res) => {
        if (res.status) {
          // Keeps the record in step, since a later `putBack` rebuilds the text from it.
          // "广东省-深圳市-南山区" fills all three parts; "香港-九龙" leaves the district at "", which also
          // clears an earlier one.
          const [province = '', city = '', district = ''] = region.label.split('-');
          Object.assign(this.userinfo, { province, city, district });
        } else putBack(res.info);
      },
      () => putBack(''),
    );
  }

  /**
   * Closes both pickers, so that either one, or a back press, can use it.
   */
  onCancel(): void {
    this.sexPickerOpen = false;
    this.cityPickerOpen = false;
  }

  tonickname(): void {
    this.ctx.nav.open(FIELD_EDIT, { op: 'nickname' });
  }
  toqm(): void {
    this.ctx.nav.open(FIELD_EDIT, { op: 'qm' });
  }
  modifyYHK(): void {
    this.payeeCheck('yhk');
  }
  modifyZFB(): void {
    this.payeeCheck('zfb');
  }

  /**
   * Opens the edit page only for state 1. A state outside these cases, such as a missing one
   * before the record arrives, makes the tap do nothing.
   */
  private payeeCheck(op: 'yhk' | 'zfb'): void {
    const state = this.userinfo.verification;
    if (sameValue(state, 0) || state === '') this.ctx.ui.toast({ title: NOT_CERTIFIED, icon: 'none' });
    else if (sameValue(state, 1)) this.ctx.nav.open(FIELD_EDIT, { op });
    else if (sameValue(state, 2)) this.ctx.ui.toast({ title: NOT_APPROVED, icon: 'none' });
  }

  checkversion(): void {
    this.ctx.ui.toast({ title: UP_TO_DATE, icon: 'success' });
  }
  clearcache(): void {
    this.ctx.ui.toast({ title: CACHE_CLEARED, icon: 'success' });
  }

  quit(): void {
    // The stored login goes first, so that it is already cleared when the sign-in page takes over.
    // `replace` keeps this page from staying behind it.
    clearStoredLogin(this.ctx.storage);
    this.ctx.nav.replace('/pages/login/login');
  }
}
