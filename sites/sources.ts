/** The fifteen demo sources: each source key with its name, the address it prints, its charset and layout. */
import type { SiteKey } from './catalogue.ts';
import { articlelistLayout } from './pages/articlelist.ts';
import { labelledLayout } from './pages/labelled.ts';
import { listmainLayout } from './pages/listmain.ts';
import { postinfoLayout } from './pages/postinfo.ts';
import { postresultLayout } from './pages/postresult.ts';
import { siteboxLayout } from './pages/sitebox.ts';
import { sonewLayout } from './pages/sonew.ts';
import { tableLayout } from './pages/table.ts';
import type { SourceSite } from './site.ts';

// Names and charsets match the app's source registry; the search paths are those of its URL templates.
export const SOURCES: Readonly<Record<SiteKey, SourceSite>> = {
  site01: { key: 'site01', name: '看书神', domain: 'kanshushen.example', charset: 'utf', layout: postresultLayout },
  site02: {
    key: 'site02',
    name: '爱上乐文读书',
    domain: 'ishanglewen.example',
    charset: 'utf',
    layout: postinfoLayout,
  },
  site03: {
    key: 'site03',
    name: '六度小说',
    domain: 'liuduxs.example',
    charset: 'gbk',
    layout: listmainLayout('/dfhgdfihio.php'),
  },
  site04: {
    key: 'site04',
    name: '墨坛文学',
    domain: 'motanwx.example',
    charset: 'gbk',
    layout: listmainLayout('/dfhgiodrhgdior.php'),
  },
  site05: {
    key: 'site05',
    name: '77小说网',
    domain: 'qqxsw.example',
    charset: 'gbk',
    layout: listmainLayout('/rui9sdfghdirughdriog.php'),
  },
  site06: {
    key: 'site06',
    name: '鬼吹灯手机版',
    domain: 'guichuideng.example',
    charset: 'utf',
    layout: labelledLayout(true),
  },
  site07: {
    key: 'site07',
    name: '何以笙箫默小说',
    domain: 'heyishengxiaomo.example',
    charset: 'utf',
    layout: labelledLayout(false),
  },
  site08: { key: 'site08', name: '玄幻阁', domain: 'xuanhuange.example', charset: 'utf', layout: siteboxLayout },
  site09: {
    key: 'site09',
    name: '趣笔5200',
    domain: 'qubi5200.example',
    charset: 'gbk',
    layout: listmainLayout('/gdsuisfguigsdugiusiuesu.php'),
  },
  site10: {
    key: 'site10',
    name: '第七文学',
    domain: 'diqiwx.example',
    charset: 'gbk',
    layout: listmainLayout('/gdsuisfguigsdugiusiuesu.php'),
  },
  site11: {
    key: 'site11',
    name: '请看书',
    domain: 'qingkanshu.example',
    charset: 'gbk',
    layout: listmainLayout('/dshugidi9.php'),
  },
  site12: { key: 'site12', name: '黑岩小说', domain: 'heiyanxs.example', charset: 'utf', layout: sonewLayout },
  site13: {
    key: 'site13',
    name: '大神小说',
    domain: 'dashenxs.example',
    charset: 'gbk',
    layout: listmainLayout('/dbvgdsijgbij.php'),
  },
  site14: { key: 'site14', name: '腐小说', domain: 'fuxiaoshuo.example', charset: 'utf', layout: articlelistLayout },
  site15: { key: 'site15', name: '爱笔趣', domain: 'aibiqu.example', charset: 'gbk', layout: tableLayout(true) },
};
