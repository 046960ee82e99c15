import { describe, expect, it } from 'vitest';
import { fakeBackend, ok, openApp, topElement, usePageTest } from '@/app/test/harness';

const SHOP = {
  shopNo: 'S01',
  shopName: '友谊商铺',
  ownerName: '陈七',
  ownerTel: '13700000007',
  shopSccd: '91450000MA5K',
  bank: '农业银行',
  bankAccount: '6228480000000000',
  tradeAreaName: '东兴互市区',
  bnsScope: '粮油',
  shopAddr: '东兴市口岸路1号',
  expiry: '2026-12-31',
};

const lines = () =>
  [...topElement().querySelectorAll('[data-test="line"]')].map((l) => [l.querySelector('.shop__label')?.textContent, l.querySelector('.shop__value')?.textContent]);

usePageTest();

describe('shop page', () => {
  it.each([
    [1, '中方商铺'],
    ['2', '外国商铺'],
    [3, ''],
  ])('loads the shop by id and shows every field; shopType %j reads %j', async (shopType, typeText) => {
    const api = fakeBackend({ '/level-one-server/app/TbShop/getDetailById': ok({ ...SHOP, shopType }) });
    await openApp('/pages/shop/detail?id=12');
    expect(api.last('/level-one-server/app/TbShop/getDetailById')?.params).toEqual({ id: '12' });
    expect(topElement().querySelector('.van-divider')?.textContent).toBe('商铺信息');
    expect(lines()).toEqual([
      ['商铺编码', 'S01'],
      ['商铺名称', '友谊商铺'],
      ['商铺类型', typeText],
      ['铺主', '陈七'],
      ['联系方式', '13700000007'],
      ['营业执照', '91450000MA5K'],
      ['开户行', '农业银行'],
      ['开户行账号', '6228480000000000'],
      ['互市区', '东兴互市区'],
      ['经营范围', '粮油'],
      ['店铺地址', '东兴市口岸路1号'],
      ['有效期', '2026-12-31'],
    ]);
  });
});
