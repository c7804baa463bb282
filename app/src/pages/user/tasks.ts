/*
 * Offers today's works in a picker and posts the claim for the chosen one. `myinit` sends two
 * independent requests: one brings the record, with the level and the done mark, the other the
 * works. `showSinglePicker` opens the picker only if the task is still open and there is a work to
 * pick. An accepted claim runs `myinit` again, and `doneToday` follows from the fresh record
 * instead of being set by the page.
 */
import type { TaskWork, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { BRAND_RED } from '@/framework/pageTable';
import { listOf, recordOf, sameValue } from '@/common/replyValues';
import { singerLevel } from '@/common/singerLevels';

export const DONE_TODAY = '任务已完成,明天再提交吧';
export const NOTHING_PUBLISHED = '您今天还没有发布的作品哦~';

export type TaskRow = TaskWork;

/**
 * Today's task: pick one of the works published today and claim the level's reward. What
 * the page sends as the reward is only what it shows; the service pays from its own table.
 */
export default class TasksPage implements PageHooks {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  jiangli = 0;
  releasecoin = 0;
  pickerSingleArray: TaskRow[] = [];
  readonly themeColor = BRAND_RED;
  /** The one-column picker: open or not, and the rows it was opened with. */
  pickerOpen = false;
  pickerRows: TaskRow[] = [];
  readonly pickerValueDefault = [0];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.myinit();
  }

  onBackPress(): boolean {
    if (!this.pickerOpen) return false;
    this.onCancel();
    return true;
  }

  /**
   * A missing mark, as before the first reply, counts as not done.
   */
  get doneToday(): boolean {
    return sameValue(this.userinfo.istodaytask, 1);
  }

  myinit(): void {
    const { api } = this.ctx;
    this.uid = api.getUser()?.mobile ?? '';
    api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        this.userinfo = recordOf(res.data);
        const row = singerLevel(this.userinfo.level);
        // A level without a row leaves the rewards as they were, 0 and 0 if none was ever found.
        if (row) {
          this.jiangli = row.jiangli;
          this.releasecoin = row.releasecoin;
        }
      },
      () => undefined,
    );
    // Does not wait for the record; if one of the two requests fails, the other still takes
    // effect.
    api.getTaskInfo({ mobile: this.uid }).then(
      (res) => {
        this.pickerSingleArray = listOf(res.data);
        console.debug('getTaskInfo', this.pickerSingleArray);
      },
      () => undefined,
    );
  }

  showSinglePicker(): void {
    const { ui } = this.ctx;
    // Comes before the check for works, so a user who is done is told so even when the list is
    // empty.
    if (this.doneToday) {
      ui.toast({ title: DONE_TODAY, icon: 'none' });
      return;
    }
    if (this.pickerSingleArray.length === 0) {
      ui.toast({ title: NOTHING_PUBLISHED, icon: 'none' });
      return;
    }
    // The picker gets its own copy, so a later reply that refills `pickerSingleArray` leaves the
    // open rows alone.
    this.pickerRows = [...this.pickerSingleArray];
    this.pickerOpen = true;
  }

  /**
   * `value[0]` is the id of the work and `label` its song name. The picker closes before the
   * request is sent, whatever the answer will be.
   */
  onConfirm(choice: { label: string; value: ReadonlyArray<string | number> }): void {
    this.pickerOpen = false;
    const { api, ui } = this.ctx;
    api
      .postTask({
        mobile: this.uid,
        recordid: choice.value[0],
        songname: choice.label,
        jiangli: this.jiangli,
        releasecoin: this.releasecoin,
      })
      .then(
        (res) => {
          // The service's words are shown for accepted and refused claims alike, but only an
          // accepted one changes the record and needs the reload.
          ui.toast({ title: res.info, icon: 'none' });
          if (res.status) this.myinit();
        },
        () => undefined,
      );
  }

  onCancel(): void {
    this.pickerOpen = false;
    console.debug('task picker cancelled');
  }
}
