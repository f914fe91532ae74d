/**
 * The five books the store's hot list starts with, one definition for the new `books.db`, the service's first
 * hot list and the demo sources, so a book reads the same wherever the app meets it. Paths are on site08.
 */
export interface HotSeed {
  bookname: string;
  author: string;
  /** The book's page on site08, after its base URL. */
  path: string;
  /** The cover on site08, after its base URL. */
  cover: string;
  intro_info: string;
}

export const HOT_SEEDS: readonly HotSeed[] = [
  {
    bookname: '赤心巡天',
    author: '情何以甚',
    path: '/files/article/html/146/146106/',
    cover: '/files/article/image/146/146106/146106s.jpg',
    intro_info:
      '乱世之中，少年自边陲小镇起步，踏上修行之路。他以一颗赤诚之心丈量人间与天上，在列国与宗门之间写下自己的道。',
  },
  {
    bookname: '深海余烬',
    author: '远瞳',
    path: '/files/article/html/183/183524/',
    cover: '/files/article/image/183/183524/183524s.jpg',
    intro_info:
      '世界沉入无边深海，只余零星城邦在迷雾中燃着灯火。一位来历不明的船长驾着幽灵船出航，去寻找文明最后的余烬。',
  },
  {
    bookname: '灵境行者',
    author: '卖报小郎君',
    path: '/files/article/html/171/171346/',
    cover: '/files/article/image/171/171346/171346s.jpg',
    intro_info:
      '一名普通青年意外踏入神秘的灵境，成为行者。他在危机四伏的灵境副本与暗流涌动的现实都市之间，闯出自己的路。',
  },
  {
    bookname: '诡秘之主',
    author: '爱潜水的乌贼',
    path: '/files/article/html/94/94874/',
    cover: '/files/article/image/94/94874/94874s.jpg',
    intro_info: '蒸汽与机械的时代，一个异乡人在陌生的身体里醒来。隐秘组织、非凡途径与沉睡的古神之间，他只能步步为营。',
  },
  {
    bookname: '宿命之环',
    author: '爱潜水的乌贼',
    path: '/files/article/html/164/164568/',
    cover: '/files/article/image/164/164568/164568s.jpg',
    intro_info: '同一个世界的新篇章。一位年轻人被卷入命运的循环，他追查笼罩故乡的谜团，走上属于自己的非凡之路。',
  },
];
