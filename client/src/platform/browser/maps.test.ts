/*
 * Checks the map addresses by parsing them back into their parameters, and the opening of the
 * window through a spy on window.open. A destination with coordinates must give a navigation
 * address, one without them a search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { amapAddress, createBrowserMaps } from './maps';

const params = (address: string) => Object.fromEntries(new URL(address).searchParams);

describe('the browser map (AMap URI API)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('navigates by car to a located destination, its name after the coordinates', () => {
    const address = amapAddress({ address: '广东省深圳市南山区科技园1号', lng: 113.966123, lat: 22.533456, name: '科技园1号' });
    expect(address.startsWith('https://uri.amap.com/navigation?')).toBe(true);
    expect(params(address)).toEqual({ to: '113.966123,22.533456,科技园1号', mode: 'car', src: 'keyvane', callnative: '1' });
  });

  it('encodes every parameter, and keeps a comma of the name from splitting the destination', () => {
    const address = amapAddress({ address: 'A&B=C?D%E#F G, 北京', lng: 116.4, lat: 39.9 });
    const query = address.slice(address.indexOf('?') + 1);
    // Four parameters are expected: to, mode, src and callnative. An unencoded & in the name would
    // make a fifth.
    expect(query.split('&')).toHaveLength(4);
    // URLSearchParams writes a space as +, which the code turns into %20; a real plus is already
    // %2B by then and stays intact.
    expect(query).not.toMatch(/[ #?]/);
    // The name's comma comes back full-width, so splitting at plain commas still yields longitude,
    // latitude and name.
    expect(params(address).to).toBe('116.4,39.9,A&B=C?D%E#F G， 北京');
  });

  it('searches for the address of a destination that was not located', () => {
    const address = amapAddress({ address: '北京市朝阳区建国路88号 3单元' });
    expect(address.startsWith('https://uri.amap.com/search?')).toBe(true);
    expect(address).not.toContain(' ');
    expect(params(address)).toEqual({ keyword: '北京市朝阳区建国路88号 3单元', src: 'keyvane', callnative: '1' });
  });

  it('opens it in a window of its own', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createBrowserMaps().navigate({ address: '北京市朝阳区', lng: 116.4, lat: 39.9 });
    expect(open).toHaveBeenCalledWith(amapAddress({ address: '北京市朝阳区', lng: 116.4, lat: 39.9 }), '_blank', 'noopener');
    // A blank address without coordinates gives nothing to look for, so the count stays at the one
    // call made above.
    createBrowserMaps().navigate({ address: ' ' });
    expect(open).toHaveBeenCalledTimes(1);
  });
});
