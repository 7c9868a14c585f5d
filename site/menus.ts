// The operator's function catalogue as the stand-in site hands it out: a few hundred functions with
// the names, product types and addresses of a real retail ERP. Generated from fixed tables so every
// run sees the same catalogue.

export interface SiteMenu {
  moduleid: string;
  modulename: string;
  producttype: string;
  url: string;
  jumpurl: string;
  smoduleid: string;
  tag: string;
  icon: string;
  appCode: string;
}

const AREAS: [code: string, name: string, type: string][] = [
  ['CG', '采购', '1'],
  ['XS', '销售', '1'],
  ['KC', '库存', '1'],
  ['CW', '财务', '1'],
  ['HY', '会员', '2'],
  ['MD', '门店', '2'],
  ['PS', '配送', '1'],
  ['RS', '人事', '3'],
  ['YX', '营销', '2'],
  ['ZL', '质量', '3'],
  ['BI', '经营分析', '20'],
  ['YD', '移动审批', '7'],
];

const FUNCTIONS = [
  '订单',
  '订单查询',
  '退货单',
  '申请单',
  '审核',
  '明细报表',
  '汇总报表',
  '对账单',
  '价格管理',
  '档案维护',
  '结算单',
  '日报',
  '月报',
  '预警设置',
  '导入导出',
  '统计分析',
  '调整单',
  '盘点单',
  '计划',
  '流程设置',
  '台账',
  '看板',
  '凭证',
  '费用单',
];

/** Every function of the catalogue, in a stable order. */
export function seededMenus(): SiteMenu[] {
  const menus: SiteMenu[] = [];
  AREAS.forEach(([code, area, type], a) => {
    FUNCTIONS.forEach((fn, f) => {
      const id = String(10000 + a * 100 + f);
      menus.push({
        moduleid: id,
        modulename: `${area}${fn}`,
        producttype: type,
        url: `/Business.aspx?moduleid=${id}&ptype=${type}`,
        jumpurl: '',
        smoduleid: `${code}${String(f + 1).padStart(3, '0')}`,
        tag: String(f % 3),
        icon: '',
        appCode: f === 0 ? `${code}-APP` : '',
      });
    });
  });
  return menus;
}
