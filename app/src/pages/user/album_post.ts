/*
 * Holds the state of an album application and sends it as one upload with the cover as its file.
 * Loading starts two independent requests, for the user's details and for the works that can be
 * collected; the details supply the author and the level that a type's terms depend on. Ticked
 * works are kept as two joined texts, names for the form check and ids for the service. A
 * submission passes the length, cover and rule checks in that order, then locks the button until
 * the reply has been dealt with. The cover lives in parallel lists of path, address and opened
 * source, which have to change together.
 */
import type { AlbumTerms, CollectableWork, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { uploadReply } from '@/common/reply';
import { listOf } from '@/common/replyValues';
import { checkForm, type FormRule } from '@/components/formChecker';
import { whileAlive } from '@/framework/pageContext';
import { openSource, type OpenedSource } from '@/platform/mediaSource';

export const LOADING_PICTURE = '加载中...';
export const NAME_TOO_LONG = '专辑名称为1-6个字符';
export const NO_COVER = '请添加专辑封面';
export const TOO_MANY_WORKS = '最多可收录6首单曲';
/**
 * Compared with `length`, which counts UTF-16 units, so an emoji such as 😀 uses up two of the six.
 */
export const NAME_MAX = 6;
export const WORKS_MAX = 6;

export const ALBUM_TYPES = [
  { value: '1', label: '普通' },
  { value: '2', label: '白银' },
  { value: '3', label: '黄金' },
  { value: '4', label: '铂金' },
  { value: '5', label: '钻石' },
  { value: '6', label: '皇冠' },
] as const;

/**
 * Order matters when several fields fail: with both author and works missing, the user sees the
 * author's message. The ids of the works are not covered here, only their names.
 */
export const RULES: readonly FormRule[] = [
  { name: 'albumname', checkType: 'string', checkRule: '1,1', errorMsg: '请填写专辑名称' },
  { name: 'author', checkType: 'string', checkRule: '1,1', errorMsg: '申请参数异常' },
  { name: 'musicNameLists', checkType: 'string', checkRule: '1,2', errorMsg: '请选取收录的单曲' },
  { name: 'profee', checkType: 'int', checkRule: '1,5', errorMsg: '申请参数异常' },
  { name: 'worth', checkType: 'int', checkRule: '1,5', errorMsg: '申请参数异常' },
];

export type WorkChoice = CollectableWork;

/** The values the form hands over at submit, by field name, the read-only fields included. */
export interface AlbumForm {
  albumname: string;
  author: string;
  musicNameLists: string;
  /**
   * Text, as the rules receive it: '0' before a type is chosen, '' when the reply carried no such
   * term.
   */
  profee: string;
  worth: string;
}

/**
 * Only null and undefined become ''. A level of 0 has to survive as '0', which a plain truthiness
 * test would lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds new objects, so ticking a box never alters the reply's own entries. Entries that are not
 * objects are dropped, and only a literal true counts as ticked.
 */
function toChoices(data: readonly CollectableWork[] | null): WorkChoice[] {
  return listOf(data)
    .filter((e) => typeof e === 'object' && e !== null)
    .map((e) => ({ value: e.value, name: text(e.name), checked: e.checked === true }));
}

/** The application form: a name, a cover, one to six published works and a type with its terms. */
export default class AlbumPostPage implements PageHooks {
  uid = '';
  /**
   * Undefined until the details have loaded, and also after a failed load; `selectType` then asks
   * for no terms and `author` is ''.
   */
  userinfo: Partial<UserInfo> | undefined;
  pMusicLists: WorkChoice[] = [];
  /**
   * Comma-joined ids of the ticked works, in the order `checkboxChange` received them.
   */
  musicIdLists = '';
  musicNameLists = '';
  albumname = '';
  /** Local paths of the chosen cover: none, or one. */
  imgLists: string[] = [];
  /** What the view shows for each entry of `imgLists`. */
  imgUrls: string[] = [];
  /**
   * True while there is room for a cover; recomputed from `imgLists` after each choice or removal.
   */
  btnImg = true;
  openstatus = false;
  typeid = '';
  /** The chosen type's terms, "" and 0 until one is chosen; a reply without them leaves them unset. */
  typetableid: AlbumTerms['id'] | '' | undefined = '';
  profee: AlbumTerms['profee'] | 0 | undefined = 0;
  worth: AlbumTerms['worth'] | 0 | undefined = 0;
  rewardrate: AlbumTerms['rewardrate'] | undefined = 0;
  /**
   * True from the moment a submission passes its checks until its reply has been handled; a second
   * tap in between does nothing.
   */
  oncebtn = false;

  /** The type chosen last: an earlier choice's terms arriving later are not taken. */
  private typeSeq = 0;
  /**
   * Opened sources behind `imgUrls`, at the same indexes. They are released on removal or when the
   * page unloads.
   */
  private shown: OpenedSource[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.init();
  }

  onUnload(): void {
    for (const source of this.shown) source.release();
    this.shown = [];
  }

  /**
   * The two requests do not wait for each other, and a rejected one leaves its field at the
   * starting value, so the form stays usable.
   */
  init(): void {
    const { api } = this.ctx;
    this.uid = api.getUser()?.mobile ?? '';
    api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        // A reply whose data is null or not an object counts as no details at all.
        this.userinfo = typeof res.data === 'object' && res.data !== null ? res.data : undefined;
      },
      () => undefined,
    );
    api.getPublishRecord({ mobile: this.uid }).then(
      (res) => {
        this.pMusicLists = toChoices(res.data);
      },
      () => undefined,
    );
  }

  get author(): string {
    return text(this.userinfo?.nickname);
  }

  /**
   * Opens the chooser if no cover is held: with none, 1 - 0 leaves room for one; with one, 1 - 1
   * is 0 and the call ends before the indicator is shown.
   */
  addImg(): void {
    if (1 - this.imgLists.length <= 0) return;
    const { ui, platform } = this.ctx;
    ui.showLoading(LOADING_PICTURE);
    void platform.pictures.chooseImage({ sourceType: ['camera', 'album'], count: 1 }).then((choice) => {
      // Chosen, cancelled or failed, the chooser has closed.
      ui.hideLoading();
      if (choice.outcome !== 'chosen') return;
      for (const path of choice.tempFilePaths) {
        // The check at the top ran before the chooser opened, so two quick calls can both get here
        // with a picture. The first keeps its place and the later file is released.
        if (this.imgLists.length >= 1) {
          platform.tempFiles.release(path);
          continue;
        }
        // The path has to be listed before `showPicture` runs, which compares it with the first
        // entry once the picture is open.
        this.imgLists.push(path);
        void this.showPicture(path);
      }
      this.btnImg = this.imgLists.length === 0;
    });
  }

  /**
   * Takes the same index out of all three lists. If the picture is still opening, the other two
   * have no entry yet; `showPicture` then finds the path gone and releases the source itself.
   */
  removeImg(index = 0): void {
    const [path] = this.imgLists.splice(index, 1);
    const [source] = this.shown.splice(index, 1);
    this.imgUrls.splice(index, 1);
    source?.release();
    if (path !== undefined) this.ctx.platform.tempFiles.release(path);
    this.btnImg = this.imgLists.length === 0;
  }

  showImgs(index = 0): void {
    if (this.imgLists.length === 0) return;
    this.ctx.platform.pictures.previewImage({ urls: [...this.imgLists], current: this.imgLists[index] });
  }

  openMusic(): void {
    this.openstatus = true;
  }

  /** The check group reports the values of all ticked boxes, as texts, in its own order. */
  checkboxChange(values: string[]): void {
    // Refuses the whole change, so the ticks and both texts stay as they were.
    if (values.length > WORKS_MAX) {
      this.ctx.ui.toast({ title: TOO_MANY_WORKS, icon: 'none' });
      return;
    }
    // The group reports texts while a work's value may be a number, so both sides are compared as
    // strings.
    for (const work of this.pMusicLists) work.checked = values.includes(String(work.value));
    this.musicNameLists = this.pMusicLists
      .filter((w) => w.checked)
      .map((w) => w.name)
      .join('|');
    // Ids follow the order of `values`, names the order of the list. Ticking the last entry and
    // then the first gives the ids last-first but the names first-last, so positions in the two
    // texts need not match.
    this.musicIdLists = values.join(',');
  }

  /** Ticking or unticking one box, as the view reports it: the group's values after the change. */
  toggleWork(value: number | string): void {
    const ticked = this.pMusicLists.filter((w) => w.checked).map((w) => String(w.value));
    const key = String(value);
    this.checkboxChange(ticked.includes(key) ? ticked.filter((v) => v !== key) : [...ticked, key]);
  }

  selectType(value: string): void {
    this.typeid = value;
    const level = this.userinfo?.level;
    if (this.userinfo === undefined) return;
    // Each request remembers its number. Choosing type 1 and then 6 gives 1 and 2; when the reply
    // for type 1 arrives, 1 no longer equals `typeSeq` and it is dropped.
    const seq = ++this.typeSeq;
    this.ctx.api.getAlbumType({ level: text(level), type: value }).then(
      (res) => {
        if (seq !== this.typeSeq || !res.status) return;
        const terms: Partial<AlbumTerms> = res.data ?? {};
        this.typetableid = terms.id;
        this.profee = terms.profee;
        this.worth = terms.worth;
        this.rewardrate = terms.rewardrate;
      },
      () => undefined,
    );
  }

  /** The form's values as it hands them over. */
  get form(): AlbumForm {
    return {
      albumname: this.albumname,
      author: this.author,
      musicNameLists: this.musicNameLists,
      profee: text(this.profee),
      worth: text(this.worth),
    };
  }

  formSubmit(values: AlbumForm = this.form): void {
    const { ui } = this.ctx;
    // Evaluated first but reported last: an empty name without a cover gets the message about the
    // cover.
    const checked = checkForm(values, RULES);
    if (values.albumname.length > NAME_MAX) {
      ui.toast({ title: NAME_TOO_LONG, icon: 'none' });
      return;
    }
    const cover = this.imgLists[0];
    if (cover === undefined) {
      ui.toast({ title: NO_COVER, icon: 'none' });
      return;
    }
    if (!checked.ok) {
      ui.toast({ title: checked.message, icon: 'none' });
      return;
    }
    // Comes after the checks, so a refused form never locks the button.
    if (this.oncebtn) return;
    this.oncebtn = true;
    void this.send(values, cover);
  }

  private async send(values: AlbumForm, cover: string): Promise<void> {
    const { api, ui, nav, platform } = this.ctx;
    const result = await platform.upload.uploadFile({
      url: api.postAlbum,
      filePath: cover,
      name: 'coverimg',
      formData: {
        mobile: this.uid,
        level: text(this.userinfo?.level),
        author: this.author,
        albumname: values.albumname,
        colletsongs: this.musicIdLists,
        typeid: this.typeid,
        typetableid: text(this.typetableid),
        profee: values.profee,
        worth: values.worth,
        rewardrate: text(this.rewardrate),
      },
    });
    const reply = result.statusCode === undefined ? undefined : uploadReply<'postAlbum'>(result.data);
    // Success takes both an HTTP 200 and a positive status in the reply; anything else keeps the
    // user on the form.
    if (result.statusCode === 200 && reply?.status) {
      // Waits for the user to close the dialog, so the page does not go back underneath it.
      await ui.dialog({ title: '提示', content: reply.info, showCancel: false });
      this.oncebtn = false;
      nav.back();
      return;
    }
    // Without a readable reply there is no text to show; the button is simply freed for another
    // try.
    if (reply) ui.toast({ title: reply.info, icon: 'none' });
    this.oncebtn = false;
  }

  private async showPicture(path: string): Promise<void> {
    const source = await whileAlive(
      openSource(path, (p) => this.ctx.platform.savedFiles.read(p)),
      () => this.ctx.gone,
    );
    if (!source) return;
    // The picture may have been removed while it was being opened.
    if (this.imgLists[0] !== path) {
      // This source never got into `shown`, so neither `removeImg` nor `onUnload` would release
      // it.
      source.release();
      return;
    }
    this.shown.push(source);
    this.imgUrls.push(source.url);
  }
}
