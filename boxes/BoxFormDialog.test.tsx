/*
 * Tests the add and edit form by driving its rendered fields and buttons and checking what reaches
 * the callbacks. renderForm mounts the form with a fake map, fake place services and an in-memory
 * store, and hands back the ones in use. Where timing matters, a deferred promise holds a
 * service's answer open, so a test can act before it arrives; the search tests use fake timers
 * instead. The groups run from validation and saving through the remembered contact, positioning
 * and place search to leaving with unsaved values.
 */
import { Dialog } from 'antd-mobile';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { BoxFormDialog, type BoxFormDialogProps } from './BoxFormDialog';
import { lastContactKey } from './boxFormRules';
import { makeBox } from './boxFactory.testing';
import type { LatLng, MapPoint } from '../onsiteRule';
import type { BoxFormServices, BoxMapProps, PlaceHit } from './boxScreenServices';
import type { BoxInput } from './types';
import { deferred } from '../platform/deferred.testing';
import { dispatchBackRequest } from '../platform/backRequest';

/**
 * Differs from the fake geocoder's 39.9 / 116.4 and from the fake position's 39.95 / 116.45, so
 * the coordinates in the fields tell which source filled them.
 */
const pickedPoint: LatLng = { lat: 39.91, lng: 116.42 };

// Stands in for the map view: one button that taps the map at a fixed point.
function FakeMap({ pickable, marker, onPick }: BoxMapProps) {
  // The marker is written out as "lat,lng" in a data attribute, which lets tests read the position
  // handed to the map. The tap button exists only when the form makes the map pickable.
  return (
    <div data-testid="map" data-marker={marker ? `${marker.lat},${marker.lng}` : ''}>
      {pickable ? (
        <button type="button" onClick={() => onPick?.(pickedPoint)}>
          点地图
        </button>
      ) : null}
    </div>
  );
}

function fakeServices(patch: Partial<BoxFormServices> = {}): BoxFormServices {
  // Each service succeeds by default, so a test overrides just the one it is about. The patch is
  // spread last and wins.
  return {
    searchPlaces: vi.fn(async () => [] as PlaceHit[]),
    reverseGeocode: vi.fn(async () => '北京市东城区东单北大街'),
    geocodeAddress: vi.fn(async () => ({ lat: 39.9, lng: 116.4 })),
    getPosition: vi.fn(async (): Promise<MapPoint> => ({ lat: 39.95, lng: 116.45, accuracy: 12 })),
    // The prefix proves the path of a message: text that starts with it has gone through this
    // function and was not taken straight from the error.
    describeLocationError: (error: unknown) => `定位说明：${error instanceof Error ? error.message : ''}`,
    ...patch,
  };
}

function renderForm(props: Partial<BoxFormDialogProps> = {}) {
  const onSubmit = vi.fn<(input: BoxInput) => Promise<void>>(async () => {});
  const onClose = vi.fn();
  // A new store for each call, so a remembered contact does not leak between forms unless a test
  // passes one store to both.
  const storage = new MemoryKeyValueStore();
  const services = fakeServices();
  // One box numbered BJ001 exists from the start. It is the duplicate in the validation table, and
  // it is why a new form is expected to suggest BJ002.
  const all: BoxFormDialogProps = {
    boxes: [makeBox('bj001', { name: 'BJ001' })],
    onClose,
    onSubmit,
    services,
    MapView: FakeMap,
    storage,
    report: vi.fn(),
    ...props,
  };
  const view = render(<BoxFormDialog {...all} />);
  // Reads from the merged props rather than from the local defaults: a test that passes its own
  // onSubmit or services gets those back, not mocks that the form was never given.
  return {
    ...view,
    onSubmit: all.onSubmit,
    onClose: all.onClose,
    storage: all.storage,
    services: all.services,
  };
}

/**
 * Matches part of a label, so extra text around the word does no harm. The query throws when it
 * finds no field or several, hence two mounted forms cannot be read through it.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const location = () => screen.getByPlaceholderText('或手动输入地址') as HTMLTextAreaElement;
/**
 * Covers the labels of both modes, so the same helper submits an add form and an edit form.
 */
const submitButton = () => screen.getByRole('button', { name: /添加回收箱|保存修改/ });
/**
 * Awaiting an empty async act lets promises that are already settled run their callbacks and React
 * apply the updates. It does not advance timers.
 */
const flush = () => act(async () => {});

/**
 * Returns once the immediate work is done, not once the save is over: with a deferred service the
 * form is still waiting when this resolves.
 */
async function submit() {
  fireEvent.click(submitButton());
  await flush();
}

afterEach(() => {
  // Runs even after a failed test. Fake timers left on would stall later tests, such as the back
  // gesture ones, which wait for a real setTimeout.
  vi.useRealTimers();
});

describe('validation on submit', () => {
  // Each row breaks one rule and keeps the other inputs valid, apart from the first, which shows
  // that missing fields are listed together. Blanks alone count as missing, and " BJ001 " still
  // collides with BJ001, so values are compared trimmed.
  it.each([
    {
      description: 'both required fields blank',
      number: ' ',
      place: '',
      lng: '116',
      lat: '39',
      expected: '请填写：编号、位置信息',
    },
    {
      description: 'number blank',
      number: '',
      place: '东门',
      lng: '116',
      lat: '39',
      expected: '请填写：编号',
    },
    {
      description: 'location blank',
      number: 'BJ9',
      place: '  ',
      lng: '116',
      lat: '39',
      expected: '请填写：位置信息',
    },
    {
      description: 'latitude past the pole',
      number: 'BJ9',
      place: '东门',
      lng: '116',
      lat: '90.0001',
      expected: '请输入有效的经纬度',
    },
    {
      description: 'longitude past the date line',
      number: 'BJ9',
      place: '东门',
      lng: '-180.5',
      lat: '39',
      expected: '请输入有效的经纬度',
    },
    {
      description: 'latitude not a number',
      number: 'BJ9',
      place: '东门',
      lng: '116',
      lat: '北纬39',
      expected: '请输入有效的经纬度',
    },
    {
      description: 'a number another box has',
      number: ' BJ001 ',
      place: '东门',
      lng: '116',
      lat: '39',
      expected: '编号已存在',
    },
    {
      description: 'a contact phone of five digits',
      number: 'BJ9',
      place: '东门',
      lng: '116',
      lat: '39',
      phone: '12345',
      expected: '联系电话格式不正确：请填写 11 位手机号，或带区号的固定电话，如 010-12345678',
    },
    {
      description: 'coordinates missing and address not found',
      number: 'BJ9',
      place: '火星',
      lng: '',
      lat: '',
      geocodeFails: true,
      expected: '地址无法定位，请在地图上选择位置或手动填写经纬度',
    },
  ])('$description → $expected', async ({ number, place, lng, lat, phone, geocodeFails, expected }) => {
    const services = fakeServices({
      geocodeAddress: vi.fn(async () => {
        // Only the last row fails here. It is also the one row with empty coordinates, where the
        // address is the form's last chance to get a position.
        if (geocodeFails) throw new Error('地址解析失败');
        return { lat: 39.9, lng: 116.4 };
      }),
    });
    const { onSubmit } = renderForm({ services });
    // Typed in each row, even when blank, because a new form arrives with a number already filled
    // in.
    type('编号', number);
    fireEvent.change(location(), { target: { value: place } });
    type('经度', lng);
    type('纬度', lat);
    if (phone) type('联系电话', phone);
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(expected);
    // The alert alone would not show that the save was held back; this does.
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('accepts the bounds themselves', async () => {
    const { onSubmit, onClose } = renderForm();
    fireEvent.change(location(), { target: { value: '极点' } });
    // The surrounding blanks belong to the test: the text must be trimmed and turned into the
    // number -180. Together with latitude 90 it shows that the limits are inclusive, next to the
    // rows that fail at 90.0001 and -180.5.
    type('经度', ' -180 ');
    type('纬度', '90');
    await submit();
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ lat: 90, lng: -180 }));
    expect(onClose).toHaveBeenCalled();
  });

  it('a new attempt clears the previous error', async () => {
    renderForm();
    await submit();
    // Only the location is named, since the suggested number already fills the other required
    // field.
    expect(screen.getByRole('alert').textContent).toBe('请填写：位置信息');
    fireEvent.change(location(), { target: { value: '东门' } });
    type('经度', '116');
    type('纬度', '39');
    await submit();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('saving', () => {
  it('geocodes a typed address without coordinates, writes them into the fields and saves them', async () => {
    const geocode = deferred<LatLng>();
    const services = fakeServices({ geocodeAddress: vi.fn(() => geocode.promise) });
    const { onSubmit } = renderForm({ services });
    fireEvent.change(location(), { target: { value: ' 东单北大街 ' } });
    // The geocoder's promise is still open after this, which makes the next two checks possible:
    // the lookup has begun with the trimmed address, and nothing has been saved yet.
    await submit();
    expect(services.geocodeAddress).toHaveBeenCalledWith('东单北大街');
    expect(onSubmit).not.toHaveBeenCalled();
    geocode.resolve({ lat: 39.9102, lng: 116.4181 });
    await flush();
    // The whole input is compared, not a part. Optional fields left empty must arrive as null, the
    // number is the suggested BJ002, and the coordinates are the ones the lookup returned.
    expect(onSubmit).toHaveBeenCalledWith({
      name: 'BJ002',
      displayName: null,
      location: '东单北大街',
      lat: 39.9102,
      lng: 116.4181,
      capacity: '中型（500L）',
      note: null,
      locationNote: null,
      contactName: null,
      contactPhone: null,
    });
  });

  // A message in the error is shown as it is. An empty message, or a thrown object that is no
  // Error, falls back to a fixed text, which differs between adding and editing.
  it.each([
    {
      description: 'add, failure with a message',
      editing: false,
      failure: new Error('编号 BJ009 已存在'),
      expected: '编号 BJ009 已存在',
    },
    {
      description: 'add, failure without one',
      editing: false,
      failure: new Error(''),
      expected: '添加失败，请重试',
    },
    {
      description: 'edit, failure without one',
      editing: true,
      failure: { status: 500 },
      expected: '保存失败，请重试',
    },
  ])('a failed save keeps every field ($description)', async ({ editing, failure, expected }) => {
    const onSubmit = vi.fn(async () => {
      throw failure;
    });
    const box = makeBox('bj001', { name: 'BJ001', capacity: '大型（1000L）' });
    const { onClose } = renderForm({ onSubmit, box: editing ? box : null });
    // Keyed by field label, so the same table types the values and checks after the failure that
    // they are still there.
    const typed: Record<string, string> = {
      编号: 'BJ009',
      名称: '阳光小区东门',
      位置说明: '9 号楼东侧',
      联系人: '王师傅',
      联系电话: '13800138000',
      备注: '夜间上锁',
    };
    for (const [label, value] of Object.entries(typed)) type(label, value);
    fireEvent.change(location(), { target: { value: '东单北大街' } });
    // No coordinates: the geocoded ones must stay filled after the failure as well.
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(expected);
    expect(onClose).not.toHaveBeenCalled();
    for (const [label, value] of Object.entries(typed)) expect(field(label).value).toBe(value);
    expect(location().value).toBe('东单北大街');
    // In the add rows no coordinates were typed, so these come from the fake geocoder's 39.9 /
    // 116.4. Losing them on failure would cost another lookup on the next try.
    expect(field('经度').value).toBe('116.4');
    expect(field('纬度').value).toBe('39.9');
    // The busy state has to end with the failure, or the user could not try again.
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a second tap while saving starts nothing, and the back button cannot close the form meanwhile', async () => {
    const save = deferred<void>();
    const onSubmit = vi.fn(() => save.promise);
    const { onClose } = renderForm({ onSubmit });
    fireEvent.change(location(), { target: { value: '东门' } });
    type('经度', '116');
    type('纬度', '39');
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    // A submit event sent to the form itself does not depend on the button being enabled, so
    // disabling the button is not enough: the handler must refuse as well.
    fireEvent.submit(submitButton().closest('form')!);
    await flush();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('关闭回收箱表单') as HTMLButtonElement).disabled).toBe(true);
    // True means that the form has taken the press. The check on onClose further down covers this
    // press too.
    expect(dispatchBackRequest()).toBe(true);

    // Ends the save without closing the form, so from here on a back press is judged by the
    // unsaved values instead of by the running save.
    save.reject(new Error('网络异常'));
    await flush();
    // The form holds typed values now: the press asks before anything is thrown away.
    const ask = vi.spyOn(Dialog, 'confirm').mockResolvedValue(false);
    expect(dispatchBackRequest()).toBe(true);
    await flush();
    expect(ask).toHaveBeenCalledWith(
      expect.objectContaining({ content: '表单有未保存的修改，确定放弃吗？' }),
    );
    expect(onClose).not.toHaveBeenCalled();
    ask.mockRestore();
    // The mock returns the same rejected promise again, so this second save fails too; what counts
    // is that it was started.
    fireEvent.click(submitButton());
    await flush();
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the address is still being geocoded starts nothing', async () => {
    const geocode = deferred<LatLng>();
    const services = fakeServices({ geocodeAddress: vi.fn(() => geocode.promise) });
    const { onSubmit } = renderForm({ services });
    fireEvent.change(location(), { target: { value: '东门' } });
    await submit();
    // Sent while the lookup is pending and before any save exists. The single call checked below
    // shows that the guard covers the lookup as well as the save.
    await submit();
    expect(services.geocodeAddress).toHaveBeenCalledTimes(1);
    geocode.resolve({ lat: 39.9, lng: 116.4 });
    await flush();
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('edit mode starts from the box and keeps its capacity', async () => {
    const box = makeBox('bj007', {
      name: 'BJ007',
      displayName: '东门',
      location: '北京市东城区',
      lat: 39.91,
      lng: 116.41,
      contactName: '李',
      capacity: '大型（1000L）',
    });
    // The store is taken along to check at the end that saving an edit leaves the remembered
    // contact empty.
    const { onSubmit, storage } = renderForm({ box });
    expect(screen.getByRole('heading').textContent).toBe('编辑回收箱');
    expect(field('编号').value).toBe('BJ007');
    expect(field('经度').value).toBe('116.41');
    type('联系电话', '010-12345678');
    await submit();
    // Just one field was typed; the rest must come through from the box unchanged, above all the
    // capacity, which differs from the default of a new box.
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'BJ007',
        capacity: '大型（1000L）',
        contactName: '李',
        contactPhone: '010-12345678',
        lat: 39.91,
        lng: 116.41,
      }),
    );
    // Edits never change the remembered contact.
    expect(storage!.get(lastContactKey)).toBeNull();
  });
});

describe('contact person of a new box', () => {
  it('remembers the contact of a successful add for the next add form', async () => {
    // Passed to both forms, which makes it the one link between them.
    const storage = new MemoryKeyValueStore();
    const first = renderForm({ storage });
    fireEvent.change(location(), { target: { value: '东门' } });
    type('经度', '116');
    type('纬度', '39');
    // Blanks at the ends of the name and the phone must be gone when the next form shows them.
    type('联系人', ' 王师傅 ');
    type('联系电话', '13800138000 ');
    await submit();
    // Removes the first form, since the label queries below would otherwise find two matching
    // fields and throw.
    first.unmount();
    renderForm({ storage });
    expect(field('联系人').value).toBe('王师傅');
    expect(field('联系电话').value).toBe('13800138000');
  });

  it('without a memory, fills in the own member name once it arrives', async () => {
    const name = deferred<string>();
    renderForm({ ownMemberName: () => name.promise });
    expect(field('联系人').value).toBe('');
    // The form is already usable before this answer, with the contact field empty; the name is
    // filled in later.
    name.resolve('张三');
    await flush();
    expect(field('联系人').value).toBe('张三');
  });

  it('leaves a contact the user typed first, and never asks with a memory', async () => {
    const name = deferred<string>();
    renderForm({ ownMemberName: () => name.promise });
    // Typed while the name is still on its way, so the late answer must not replace it.
    type('联系人', '李四');
    name.resolve('张三');
    await flush();
    expect(field('联系人').value).toBe('李四');

    const storage = new MemoryKeyValueStore();
    storage.set(lastContactKey, JSON.stringify({ name: '王', phone: '1' }));
    const ask = vi.fn(async () => '张三');
    // The first form is still mounted here, so this part looks at the mock alone and reads no
    // fields.
    renderForm({ storage, ownMemberName: ask });
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('finding the position', () => {
  it('picking on the map with no address yet sets the coordinates and fills the address from the reverse geocoder', async () => {
    const address = deferred<string>();
    const services = fakeServices({ reverseGeocode: vi.fn(() => address.promise) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.click(screen.getByRole('button', { name: '点地图' }));
    // Checked before the address resolves: the coordinates must not wait for the reverse geocoder.
    expect(field('纬度').value).toBe('39.91');
    expect(field('经度').value).toBe('116.42');
    expect(screen.getByTestId('map').dataset.marker).toBe('39.91,116.42');
    address.resolve('北京市东城区建国门内大街');
    await flush();
    expect(location().value).toBe('北京市东城区建国门内大街');
  });

  // A null in `kept` marks the row where the address may be replaced: text from the reverse
  // geocoder describes the old point, so a new tap asks again. Text from the user, a chosen place
  // or the stored box stays while the point moves.
  it.each([
    { description: 'an address the user typed', start: 'typed', kept: '丰台区某路 3 号' },
    { description: 'the name of a chosen place', start: 'place', kept: '东城区东单北大街东单公园' },
    { description: 'the stored address of an edited box', start: 'edit', kept: '北京市东城区' },
    { description: 'an address the reverse geocoder gave', start: 'geocoded', kept: null },
  ] as const)('a tap on the map moves the point and keeps $description', async ({ start, kept }) => {
    // Needed for the search delay in the "place" row. The other rows wait on promises only, which
    // fake timers do not hold up.
    vi.useFakeTimers();
    const place: PlaceHit = {
      id: 'p1',
      name: '东单公园',
      address: '东城区东单北大街',
      lat: 39.9102,
      lng: 116.4181,
    };
    const services = fakeServices({
      searchPlaces: vi.fn(async () => [place]),
      reverseGeocode: vi.fn(async () => '北京市东城区东单北大街'),
    });
    const box =
      start === 'edit'
        ? makeBox('bj007', { name: 'BJ007', location: '北京市东城区', lat: 39.9, lng: 116.4 })
        : null;
    const { onSubmit } = renderForm({ services, box });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    if (start === 'typed') fireEvent.change(location(), { target: { value: '丰台区某路 3 号' } });
    // A first tap gives this row an address from the geocoder; the tap that is tested comes later.
    if (start === 'geocoded') {
      fireEvent.click(screen.getByRole('button', { name: '点地图' }));
      await flush();
    }
    if (start === 'place') {
      fireEvent.change(screen.getByLabelText('搜索地点'), { target: { value: '东单' } });
      await act(async () => vi.advanceTimersByTime(300));
      fireEvent.click(screen.getByRole('button', { name: /东单公园/ }));
    }
    // Drops the calls made during set-up but keeps the fake answer, so the counts below belong to
    // the tested tap alone.
    vi.mocked(services.reverseGeocode).mockClear();
    fireEvent.click(screen.getByRole('button', { name: '点地图' }));
    await flush();
    expect([field('纬度').value, field('经度').value]).toEqual(['39.91', '116.42']);
    if (kept === null) {
      // The fake returns the same address each time, so the text cannot show a second lookup. The
      // call count does.
      expect(services.reverseGeocode).toHaveBeenCalledTimes(1);
      expect(location().value).toBe('北京市东城区东单北大街');
    } else {
      expect(services.reverseGeocode).not.toHaveBeenCalled();
      expect(location().value).toBe(kept);
    }
    await submit();
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ lat: 39.91, lng: 116.42 }));
  });

  it('drops a reverse-geocoding answer that arrives after the user typed a latitude', async () => {
    const address = deferred<string>();
    const services = fakeServices({ reverseGeocode: vi.fn(() => address.promise) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.click(screen.getByRole('button', { name: '点地图' }));
    // Changing a coordinate by hand makes the running lookup outdated: its address would describe
    // the tapped point, not the one now in the fields.
    type('纬度', '39.92');
    address.resolve('迟到的地址');
    await flush();
    expect(location().value).toBe('');
    expect(field('纬度').value).toBe('39.92');
  });

  it('a failed reverse geocoding asks for the address by hand', async () => {
    // The error text "x" must not reach the user; a fixed request to fill in the address appears
    // instead.
    const services = fakeServices({ reverseGeocode: vi.fn(async () => Promise.reject(new Error('x'))) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.click(screen.getByRole('button', { name: '点地图' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('地址获取失败，请手动填写位置信息');
  });

  it.each([
    { description: 'a map tap', setUp: 'tap' },
    { description: 'the current position', setUp: 'position' },
    { description: 'an edited box', setUp: 'edit' },
  ] as const)(
    'editing the address keeps the coordinates from $description, saves them unchanged, and geocodes only when asked',
    async ({ setUp }) => {
      // 39.8 / 116.3 occurs in none of the three set-ups, so an unasked lookup would show up in
      // the fields at once.
      const services = fakeServices({ geocodeAddress: vi.fn(async () => ({ lat: 39.8, lng: 116.3 })) });
      const box =
        setUp === 'edit'
          ? makeBox('bj007', { name: 'BJ007', location: '东门', lat: 39.91, lng: 116.42 })
          : null;
      const { onSubmit } = renderForm({ services, box });
      if (setUp === 'tap') {
        fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
        fireEvent.click(screen.getByRole('button', { name: '点地图' }));
      }
      if (setUp === 'position') fireEvent.click(screen.getByRole('button', { name: /使用当前定位/ }));
      await flush();
      // Read from the form because each set-up leaves different values, for example 39.95 / 116.45
      // after using the current position. The save must later carry the same pair as numbers.
      const [lat, lng] = [field('纬度').value, field('经度').value];
      fireEvent.change(location(), { target: { value: '东门外 20 米' } });
      expect([field('纬度').value, field('经度').value]).toEqual([lat, lng]);
      // Leaving the field is the moment when a form without coordinates does look the address up,
      // so this is where an unwanted lookup would happen.
      fireEvent.blur(location());
      await flush();
      expect(services.geocodeAddress).not.toHaveBeenCalled();
      await submit();
      expect(onSubmit).toHaveBeenLastCalledWith(
        expect.objectContaining({ location: '东门外 20 米', lat: Number(lat), lng: Number(lng) }),
      );
    },
  );

  it('offers to geocode a retyped address and takes the answer only when asked', async () => {
    const services = fakeServices({ geocodeAddress: vi.fn(async () => ({ lat: 39.8, lng: 116.3 })) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.click(screen.getByRole('button', { name: '点地图' }));
    await flush();
    // The button is tied to an address that was changed after the point was set. It is missing
    // here, appears after the retyping, and is gone again once the new answer is in.
    expect(screen.queryByRole('button', { name: '按新地址重新定位' })).toBeNull();
    fireEvent.change(location(), { target: { value: '丰台区某路' } });
    fireEvent.click(screen.getByRole('button', { name: '按新地址重新定位' }));
    await flush();
    expect(services.geocodeAddress).toHaveBeenCalledWith('丰台区某路');
    expect([field('纬度').value, field('经度').value]).toEqual(['39.8', '116.3']);
    expect(screen.queryByRole('button', { name: '按新地址重新定位' })).toBeNull();
  });

  it('geocodes a typed address on leaving the field while no coordinates stand', async () => {
    const services = fakeServices({ geocodeAddress: vi.fn(async () => ({ lat: 39.8, lng: 116.3 })) });
    renderForm({ services });
    fireEvent.change(location(), { target: { value: '丰台区某路' } });
    // No submit follows: leaving the field is enough to fill both coordinates when they are empty.
    fireEvent.blur(location());
    await flush();
    expect(services.geocodeAddress).toHaveBeenCalledWith('丰台区某路');
    expect([field('纬度').value, field('经度').value]).toEqual(['39.8', '116.3']);
  });

  it('leaving the address field with both coordinates filled does not geocode', async () => {
    const { services } = renderForm();
    type('经度', '116');
    type('纬度', '39');
    fireEvent.change(location(), { target: { value: '东门' } });
    // Entered again after the address, so both fields are sure to be filled at the moment the
    // field is left, whatever the address change did to them.
    type('经度', '116');
    type('纬度', '39');
    fireEvent.blur(location());
    await flush();
    expect(services!.geocodeAddress).not.toHaveBeenCalled();
  });

  // A coarse position is still taken; it merely adds advice. The accuracy is rounded for display,
  // so 180.4 reads as 180 metres, while 12 brings no message.
  it.each([
    { description: 'an accurate position', accuracy: 12, expected: null },
    {
      description: 'a coarse position',
      accuracy: 180.4,
      expected: '当前定位精度约 180 米，建议到开阔位置重试或在地图上调整',
    },
  ])('the current position: $description', async ({ accuracy, expected }) => {
    const position = deferred<MapPoint>();
    const services = fakeServices({ getPosition: vi.fn(() => position.promise) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /使用当前定位/ }));
    // Visible only because the position is still pending: the button has changed its label and
    // cannot start a second request.
    expect((screen.getByRole('button', { name: /定位中\.\.\./ }) as HTMLButtonElement).disabled).toBe(true);
    position.resolve({ lat: 39.95, lng: 116.45, accuracy });
    await flush();
    expect(field('纬度').value).toBe('39.95');
    expect(location().value).toBe('北京市东城区东单北大街');
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(expected);
    expect((screen.getByRole('button', { name: /使用当前定位/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed position request shows the location message', async () => {
    const services = fakeServices({ getPosition: vi.fn(async () => Promise.reject(new Error('denied'))) });
    const report = vi.fn();
    renderForm({ services, report });
    fireEvent.click(screen.getByRole('button', { name: /使用当前定位/ }));
    await flush();
    // The prefix comes from the fake describeLocationError and "denied" from the error, so the
    // text was made by that service. The failure is also reported, as a warning.
    expect(screen.getByRole('alert').textContent).toBe('定位说明：denied');
    expect(report).toHaveBeenCalledWith(
      'location',
      expect.any(Error),
      expect.objectContaining({ level: 'warn' }),
    );
  });
});

describe('place search', () => {
  // The second place has no address, which covers the case where the name alone has to become the
  // location.
  const places: PlaceHit[] = [
    { id: 'p1', name: '东单公园', address: '东城区东单北大街', lat: 39.9102, lng: 116.4181 },
    { id: 'p2', name: '北京站', address: '', lat: 39.9029, lng: 116.4272 },
  ];

  it('searches 300 ms after the last keystroke and takes a chosen place', async () => {
    vi.useFakeTimers();
    const services = fakeServices({ searchPlaces: vi.fn(async () => places) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    const box = screen.getByLabelText('搜索地点');
    fireEvent.change(box, { target: { value: '东' } });
    await act(async () => vi.advanceTimersByTime(200));
    // A keystroke at 200 ms starts the wait again. At 299 ms after it, 499 ms after the first one,
    // nothing has been sent; a timer that was not restarted would have fired at 300 ms.
    fireEvent.change(box, { target: { value: ' 东单 ' } });
    // The hint is shown already during the wait, before the service is called.
    expect(screen.getByText('搜索中…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(299));
    expect(services.searchPlaces).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(services.searchPlaces).toHaveBeenCalledExactlyOnceWith('东单');
    fireEvent.click(screen.getByRole('button', { name: /北京站/ }));
    expect(location().value).toBe('北京站');
    expect(field('纬度').value).toBe('39.9029');
    // Choosing a place empties the search box, and the marker checked next follows the choice.
    expect((box as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('map').dataset.marker).toBe('39.9029,116.4272');
  });

  it.each([
    { description: 'no places', answer: async () => [], expected: '未找到地点，请换个关键词' },
    {
      description: 'a failure with a message',
      answer: async () => Promise.reject(new Error('地点搜索失败，请稍后重试')),
      expected: '地点搜索失败，请稍后重试',
    },
    {
      description: 'a failure without one',
      // An empty message falls back to the panel's own text, while the row above shows the given
      // one unchanged.
      answer: async () => Promise.reject(new Error('')),
      expected: '地点搜索失败',
    },
  ])('shows $description in the result panel', async ({ answer, expected }) => {
    vi.useFakeTimers();
    renderForm({ services: fakeServices({ searchPlaces: vi.fn(answer) }) });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.change(screen.getByLabelText('搜索地点'), { target: { value: '某地' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('closing the map drops a pending search', async () => {
    vi.useFakeTimers();
    const services = fakeServices({ searchPlaces: vi.fn(async () => places) });
    renderForm({ services });
    fireEvent.click(screen.getByRole('button', { name: /在地图上选择位置/ }));
    fireEvent.change(screen.getByLabelText('搜索地点'), { target: { value: '东单' } });
    // Closed before the 300 ms are over. The following second of fake time is long enough for a
    // timer left running to fire and be caught.
    fireEvent.click(screen.getByRole('button', { name: /收起地图/ }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(services.searchPlaces).not.toHaveBeenCalled();
  });
});

describe('leaving the form', () => {
  // Resolves one timer turn after popstate, so the form's own handling of the event has run by
  // then, in whatever order the listeners were added.
  const popped = () =>
    new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
    );
  const gestureBack = async () => {
    // The listener has to be in place before going back, or the event could pass unnoticed and the
    // wait would not end.
    const done = popped();
    window.history.back();
    await done;
    await flush();
  };

  it('closes an unchanged form at once, by its control and by the back gesture, without asking', async () => {
    // Spied on without a fake answer, because an untouched form must close without asking.
    const ask = vi.spyOn(Dialog, 'confirm');
    const first = renderForm();
    await flush();
    fireEvent.click(screen.getByLabelText('关闭回收箱表单'));
    await flush();
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // The first form has to go before the second opens, so that the back gesture meets just one
    // form.
    first.unmount();

    const second = renderForm();
    await flush();
    await gestureBack();
    expect(second.onClose).toHaveBeenCalledTimes(1);
    expect(ask).not.toHaveBeenCalled();
    ask.mockRestore();
  });

  it.each([
    {
      description: 'its back control',
      leave: async () => {
        fireEvent.click(screen.getByLabelText('关闭回收箱表单'));
        await flush();
      },
    },
    { description: 'the back gesture', leave: gestureBack },
  ])('asks before $description throws typed values away, and keeps them on 继续编辑', async ({ leave }) => {
    // The first answer is "keep editing", the second "discard", so each row leaves twice with a
    // different outcome.
    const ask = vi.spyOn(Dialog, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { onClose } = renderForm();
    await flush();
    fireEvent.change(location(), { target: { value: '东门' } });
    await leave();
    expect(ask).toHaveBeenCalledWith(
      expect.objectContaining({
        content: '表单有未保存的修改，确定放弃吗？',
        confirmText: '放弃修改',
        cancelText: '继续编辑',
      }),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(location().value).toBe('东门');

    // The second attempt also shows that declining once does not use up the way out: the same
    // control or gesture asks again and then closes the form.
    await leave();
    expect(onClose).toHaveBeenCalledTimes(1);
    ask.mockRestore();
  });
});
