/** Places of the demo area (GCJ-02), for the offline stand-in's place search and geocoding. */
export interface DemoPlace {
  /**
   * Handed on unchanged as the id of a search hit.
   */
  id: string;
  name: string;
  /**
   * Every value used below also appears as a name in `demoDistricts`. It stands between city and
   * street when an address is put together.
   */
  adname: string;
  /**
   * Street part only. City and district are added by the search and the geocoder, so repeating
   * them here would double them in reverse geocoding.
   */
  address: string;
  /**
   * In degrees, already in the map's datum, so places are drawn without conversion.
   */
  lng: number;
  lat: number;
}

/**
 * Serves as both province and city of a hit; the adapter's joining writes the repeat once. Reverse
 * geocoding puts it in front of each address.
 */
export const demoCity = '北京市';

/**
 * The order counts. Search returns hits in this order and cuts them to the page size, and address
 * lookup takes the first match. A search for 北京市 matches all entries, so with a page of 6 it gives
 * demo-01 to demo-06. New entries are best checked against the expected search results.
 */
export const demoPlaces: readonly DemoPlace[] = [
  { id: 'demo-01', name: '天安门广场', adname: '东城区', address: '东长安街', lng: 116.3975, lat: 39.9033 },
  {
    id: 'demo-02',
    name: '王府井步行街',
    adname: '东城区',
    address: '王府井大街',
    lng: 116.4109,
    lat: 39.9149,
  },
  { id: 'demo-03', name: '东单公园', adname: '东城区', address: '东单北大街', lng: 116.4181, lat: 39.9102 },
  {
    id: 'demo-04',
    name: '北京站',
    adname: '东城区',
    address: '毛家湾胡同甲13号',
    lng: 116.4272,
    lat: 39.9029,
  },
  {
    id: 'demo-05',
    name: '崇文门菜市场',
    adname: '东城区',
    address: '崇文门外大街',
    lng: 116.4168,
    lat: 39.8987,
  },
  { id: 'demo-06', name: '前门大街', adname: '东城区', address: '前门大街', lng: 116.398, lat: 39.8957 },
  { id: 'demo-07', name: '雍和宫', adname: '东城区', address: '雍和宫大街12号', lng: 116.417, lat: 39.947 },
  {
    id: 'demo-08',
    name: '西单商场',
    adname: '西城区',
    address: '西单北大街120号',
    lng: 116.3738,
    lat: 39.9133,
  },
  {
    id: 'demo-09',
    name: '金融街购物中心',
    adname: '西城区',
    address: '金城坊街2号',
    lng: 116.361,
    lat: 39.9157,
  },
  { id: 'demo-10', name: '北海公园', adname: '西城区', address: '文津街1号', lng: 116.3887, lat: 39.9254 },
  { id: 'demo-11', name: '什刹海', adname: '西城区', address: '地安门西大街', lng: 116.3858, lat: 39.9396 },
  {
    id: 'demo-12',
    name: '国贸商城',
    adname: '朝阳区',
    address: '建国门外大街1号',
    lng: 116.4613,
    lat: 39.9087,
  },
  {
    id: 'demo-13',
    name: '三里屯太古里',
    adname: '朝阳区',
    address: '三里屯路19号',
    lng: 116.455,
    lat: 39.937,
  },
  { id: 'demo-14', name: '朝阳公园', adname: '朝阳区', address: '朝阳公园南路1号', lng: 116.48, lat: 39.944 },
  {
    id: 'demo-15',
    name: '团结湖公园',
    adname: '朝阳区',
    address: '团结湖南里16号',
    lng: 116.4672,
    lat: 39.9268,
  },
  { id: 'demo-16', name: '中关村广场', adname: '海淀区', address: '中关村大街', lng: 116.3162, lat: 39.9839 },
  { id: 'demo-17', name: '五道口', adname: '海淀区', address: '成府路', lng: 116.338, lat: 39.993 },
  {
    id: 'demo-18',
    name: '丰台科技园',
    adname: '丰台区',
    address: '汽车博物馆东路',
    lng: 116.295,
    lat: 39.829,
  },
];

/** Rough district centres, for geocoding an address that names only its district. */
export const demoDistricts: readonly { name: string; lng: number; lat: number }[] = [
  { name: '东城区', lng: 116.4164, lat: 39.9288 },
  { name: '西城区', lng: 116.366, lat: 39.9123 },
  { name: '朝阳区', lng: 116.4435, lat: 39.9215 },
  { name: '海淀区', lng: 116.2985, lat: 39.9593 },
  { name: '丰台区', lng: 116.2869, lat: 39.8585 },
];
