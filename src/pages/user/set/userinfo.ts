/**
 * The profile editor: avatar (chosen, cropped square, uploaded), name, sex,
 * birthday and signature. Nothing is saved until "保存"; the me tab reads
 * the profile again when it is next shown.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { createImageCropper } from '../../../components/image-cropper/imageCropper';
import { dates } from '../../../shared/time';
import { cutText } from '../../../shared/characters';
import { num, read, record, text } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';

/**
 * The position in this list is the stored value: 0, 1 or 2. Reordering the entries would change
 * the meaning of saved profiles.
 */
export const SEX_OPTIONS = ['保密', '男', '女'] as const;
/**
 * Both limits are zero-padded "YYYY-MM-DD" texts, whose alphabetical order is also their date
 * order; clampBirthday relies on that.
 */
export const BIRTHDAY_MIN = '1930-01-01';
export const BIRTHDAY_MAX = '2022-09-01';
export const AUTOGRAPH_MAX = 200;
/**
 * The names must match the keys of ProfileShape, which reads the reply to this request.
 */
export const PROFILE_FIELD_LIST = 'head_img,sex,show_name,birthday,autograph';

/** A real calendar day written "YYYY-MM-DD". */
function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 1991-02-30 becomes 2 March, so the
  // month no longer matches and the text is rejected. UTC keeps the local time zone from shifting
  // the day.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The day kept within the picker's range: before its first day gives the first, after its last the last. */
export function clampBirthday(day: string): string {
  // A plain text comparison, so `day` must already be a well-formed date: "2023-05-01" sorts after
  // "2022-09-01" and becomes the latter.
  return day < BIRTHDAY_MIN ? BIRTHDAY_MIN : day > BIRTHDAY_MAX ? BIRTHDAY_MAX : day;
}

/** "v1/user/{uid}/field": the profile fields being edited. */
const ProfileShape = record({ head_img: text(''), sex: num(0), show_name: text(''), birthday: text(''), autograph: text('') });

export function createUserinfoScreen(ctx: AppContext, _query: unknown = {}, now: () => number = Date.now) {
  const { store, platform } = ctx;
  // Read once, so the load and save paths keep this user even if the store changes later.
  const uid = store.uid;
  const state = reactive({
    bars: ctx.bars,
    uid,
    head_img: '',
    sex: 0,
    show_name: '',
    birthday: clampBirthday(dates(now())),
    autograph: '',
    sexPicker: false,
    datePicker: false,
    uploading: false,
    saving: false,
    minDate: BIRTHDAY_MIN,
    maxDate: BIRTHDAY_MAX,
  });
  const cropper = createImageCropper(ctx.platform.media, { selectRpx: 400, exportSize: 200 });
  const path = (op: string) => `v1/user/${encodeURIComponent(uid)}/${op}`;

  // Starts while the screen is being created; until the reply comes the fields hold their
  // defaults, and a reply that cannot be read leaves them so.
  void ctx.api.request({ url: path('field'), method: 'post', data: { field: PROFILE_FIELD_LIST }, auth: 'required', titles: '加载中' }).then(({ data }) => {
    const p = read(ProfileShape, data);
    if (!p) return;
    state.head_img = p.head_img;
    // Values other than 1 and 2 become 0, which keeps `sex` a valid index into SEX_OPTIONS.
    state.sex = p.sex === 1 || p.sex === 2 ? p.sex : 0;
    state.show_name = p.show_name;
    state.autograph = p.autograph;
    // An empty or impossible stored day is skipped, leaving today's clamped date in place.
    if (isDay(p.birthday)) state.birthday = clampBirthday(p.birthday);
  });

  async function uploadAvatar(filePath: string): Promise<void> {
    state.uploading = true;
    // Resolves from the failure callback as well as from success, so the flag is cleared and the
    // file released after a refused upload too.
    await new Promise<void>((resolve) => {
      ctx.api
        .request<string>({ url: 'v1/upload/images', method: 'upload', filePath, name: 'images', data: { name: filePath }, titles: '上传中' }, () => resolve())
        .then(({ data }) => {
          if (typeof data === 'string' && data) state.head_img = data;
          resolve();
        });
    });
    state.uploading = false;
    // Released only once the request has settled, because the upload reads from this path.
    ctx.platform.media.releaseFile(filePath);
  }

  return {
    state,
    cropper,
    sexOptions: SEX_OPTIONS,
    get sexText() {
      return SEX_OPTIONS[state.sex] ?? SEX_OPTIONS[0];
    },
    // `head_img` keeps the address as the server gave it, and that is what `save` sends back; only
    // the view gets the resolved one.
    get avatar() {
      return pictureAddress(state.head_img, ctx.settings.apiBase);
    },
    back: () => ctx.nav.back(),
    /** "头像": choose a picture, crop a square, upload it; the new address shows at once. */
    async changeAvatar(): Promise<void> {
      if (state.uploading) return;
      let chosen;
      try {
        [chosen] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        // A cancelled choice ends up here and leaves the avatar as it was.
        return;
      }
      if (!chosen) return;
      const cropped = await cropper.open(chosen.path);
      if (!cropped) return;
      await uploadAvatar(cropped.path);
    },
    openSexPicker: () => void (state.sexPicker = true),
    pickSex(index: number) {
      // The picker closes even when the index is out of range; the old choice then stays.
      if (index >= 0 && index < SEX_OPTIONS.length) state.sex = index;
      state.sexPicker = false;
    },
    openDatePicker: () => void (state.datePicker = true),
    pickBirthday(date: string) {
      if (isDay(date)) state.birthday = clampBirthday(date);
      state.datePicker = false;
    },
    closePickers() {
      state.sexPicker = false;
      state.datePicker = false;
    },
    setName(text: string) {
      state.show_name = text;
    },
    setAutograph(text: string) {
      state.autograph = cutText(text, AUTOGRAPH_MAX);
    },
    /** "保存": sends the five fields as they stand. */
    save(): Promise<void> {
      if (state.saving) return Promise.resolve();
      state.saving = true;
      // The promise settles through `done` on success and on refusal alike, so callers never see a
      // rejection for a refused save; they have to look at the state or the toast.
      return new Promise<void>((resolve) => {
        const done = () => {
          state.saving = false;
          resolve();
        };
        ctx.api
          .request(
            {
              url: path('save'),
              method: 'post',
              auth: 'required',
              data: {
                head_img: state.head_img,
                sex: state.sex,
                show_name: state.show_name,
                autograph: state.autograph,
                birthday: clampBirthday(state.birthday),
              },
              titles: '提交中',
            },
            done,
          )
          .then(() => {
            platform.ui.showToast({ title: '保存成功', icon: 'success' });
            done();
          });
      });
    },
  };
}

export type UserinfoScreen = ReturnType<typeof createUserinfoScreen>;
