const TYPES = [
  ['①', '普通', 2000, 75],
  ['②', '白银', 5000, 80],
  ['③', '黄金', 10000, 85],
  ['④', '铂金', 30000, 90],
  ['⑤', '钻石', 50000, 95],
  ['⑥', '皇冠', 100000, 100],
] as const;

const LEVELS = [
  [0, '学艺歌手', 110],
  [1, '海选歌手', 111],
  [2, '选秀歌手', 112],
  [3, '麦霸歌手', 113],
  [4, '新星歌手', 114],
  [5, '明星歌手', 115],
] as const;

/**
 * The guide's text. Its figures only explain: the terms that apply to an album are the ones
 * the service gives on the application form.
 */
export const GUIDE_TEXT = [
  '专辑制作周期为14天。专辑发布流程:提交申请-等待审核-审核通过-提交制作费-制作中-制作完成-选择版权-发行。',
  '',
  '一、提交申请',
  '1.选择收录的单曲,至少1首,最多6首;',
  '2.上传专辑封面,封面不得含有暴力、色情、邪教、反动等违法违规内容;',
  '3.选择专辑类型,各类型制作费如下:',
  ...TYPES.map(([mark, label, fee]) => `${mark}${label}:制作费${fee}VOB`),
  '',
  '二、审核',
  '1.审核时间为1-13天,审核结果将以短信通知;',
  '2.审核通过后需在24小时内提交制作费;',
  '3.审核未通过,本次申请作废。',
  '',
  '三、提交制作费',
  '1.审核通过后24小时内,按所选专辑类型提交制作费;',
  '2.未按时提交制作费,申请失败,账号将被冻结。',
  '',
  '四、制作中',
  '1.提交制作费后,制作团队将安排专辑的制作。',
  '',
  '五、制作完成',
  '1.自申请之日起14天后制作完成,因违规下架的专辑除外。',
  '',
  '六、选择版权',
  '1.制作完成后可选择出售版权给平台或持有版权,选择后专辑即在社区发行;',
  '2.出售版权:按歌手等级获得制作费相应比例的收益:',
  ...LEVELS.map(([level, name, pct]) => `LV${level}${name}:制作费的${pct}%`),
  '3.持有版权:按专辑类型获得专辑所收礼物相应比例的收益:',
  ...TYPES.map(([mark, label, , pct]) => `${mark}${label}:${pct}%`),
].join('\n');

/** The album guide: fixed text, no data, no controls. */
export default class AlbumTipsPage {
  readonly text = GUIDE_TEXT;
}
