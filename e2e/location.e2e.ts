/*
 * Tests the map screen that chooses a place for an entry and the viewer that shows a stored one,
 * with the browser reporting a simulated phone position. The first tests put a fixed answer in
 * through `setPlaces`; the later ones let the local server find the places and check the district
 * outlines as well. What the screens did is read from the page, from the log lines and from
 * `sdkCalls`, the recorded map and location calls. A closed screen leaves its answer in the test
 * page's `result` element. Positions go in as WGS84 and are expected back as BD09, which `bd09`
 * works out.
 */
import { expect, type Page, test } from '@playwright/test';
import gcoord from 'gcoord';
import { collectLogs } from './support';

/**
 * In WGS84, as a browser reports positions. Expected values have to pass through `bd09` before
 * they are compared with what the app returns.
 */
const PHONE = { latitude: 30.2575, longitude: 120.2171 };
/**
 * In `poiList` a bar separates places and a comma the fields of one place. The first field is the
 * row's title and the second its address. An address with semicolons shows its second piece, so
 * 河坊街;延安南路;广场 becomes 延安南路; 龙翔桥 has no address and shows its name alone.
 */
const PLACES = {
  city: '杭州市',
  district: '上城区',
  poiList: '杭州站,城站路1号,交通|吴山广场,河坊街;延安南路;广场|龙翔桥',
};

// Holds for every test of the file: the permission is granted beforehand, so no prompt stands in
// the way. Tests that need another place change the position on their own context.
test.use({ geolocation: PHONE, permissions: ['geolocation'] });

const bd09 = (p: { latitude: number; longitude: number }) => {
  // gcoord takes and returns longitude first, the reverse of the order in which the app and these
  // tests name the two. Swapping them here would still give numbers, only for another place.
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.BD09) as [
    number,
    number,
  ];
  return { latitude, longitude };
};

/**
 * Opens the chooser with the fixed places. `query` reaches the test page's address, as with
 * "?platform=ios". Tests of the real place provider must not use this helper, because it replaces
 * the answer.
 */
async function openMap(page: Page, query = '') {
  await page.goto(`/__test${query}`);
  await page.waitForFunction(() => 'qimu' in window);
  // Set before the map opens, so that the first location result already carries these places.
  await page.evaluate((places) => window.qimu.setPlaces(places), PLACES);
  await page.getByRole('button', { name: 'open map' }).click();
  await expect(page).toHaveURL(/\/map_page$/);
}

/** Every district name drawn lies whole inside the map and clear of the marker's picture and the zoom buttons. */
async function expectNamesClear(page: Page) {
  // the screen's slide-in ended: the map and its names are measured where they stay, not at two moments of it
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const map = await page.locator('.qm-map').boundingBox();
  const pin = await page.locator('.qm-map-marker img').boundingBox();
  const zoom = await page.locator('.qm-map-zoom').boundingBox();
  // boundingBox() gives null for an element that is not visible, and without all three boxes there
  // is nothing to measure against.
  if (!map || !pin || !zoom) throw new Error('no map, marker or zoom buttons');
  // all() takes the names present at this moment and does not wait for any. With none drawn the
  // loop would pass without checking, so callers first wait for the chosen district's name.
  for (const label of await page.locator('.qm-map-label').all()) {
    const box = await label.boundingBox();
    if (!box) throw new Error('a name without a box');
    const name = await label.textContent();
    // The name is part of both compared objects so that a failure says which label stuck out.
    expect({ name, inside: box.x >= map.x && box.x + box.width <= map.x + map.width }).toEqual({ name, inside: true });
    expect(box.y >= map.y && box.y + box.height <= map.y + map.height).toBe(true);
    // Two boxes overlap when they do so both across and down. The comparisons are strict, so a
    // name ending at x = 100 beside a picture starting at 100 is clear of it.
    const onPin =
      box.x < pin.x + pin.width &&
      box.x + box.width > pin.x &&
      box.y < pin.y + pin.height &&
      box.y + box.height > pin.y;
    expect({ name, onPin }).toEqual({ name, onPin: false });
    const onZoom =
      box.x < zoom.x + zoom.width &&
      box.x + box.width > zoom.x &&
      box.y < zoom.y + zoom.height &&
      box.y + box.height > zoom.y;
    expect({ name, onZoom }).toEqual({ name, onZoom: false });
  }
}

/**
 * Each use fetches a fresh copy of the calls made so far, in order. A copy kept in a variable does
 * not grow with later calls.
 */
const calls = (page: Page) => page.evaluate(() => window.qimu.sdkCalls as { method: string; args: unknown[] }[]);

test('the chooser shows "定位中" until places arrive, then the rows; row 0 clears the place', async ({ page }) => {
  // Collecting starts before the map opens, otherwise the initState line would already be gone.
  const logs = collectLogs(page);
  await openMap(page);
  await expect(page.getByText('定位中，请稍候...')).toBeVisible();
  // Five rows: the one that clears the place, the city, and the three places of `poiList`.
  await expect(page.locator('.qm-place-row')).toHaveCount(5, { timeout: 5000 });
  const rows = await page.locator('.qm-place-row').evaluateAll((els) => els.map((e) => e.textContent));
  // textContent runs a row's title and second line together, so 杭州市 over 杭州市-上城区 reads as one
  // string. Row 0 has a title only.
  expect(rows).toEqual(['不显示位置', '杭州市杭州市-上城区', '杭州站城站路1号', '吴山广场延安南路', '龙翔桥']);
  await page.screenshot({ path: 'test-results/screens/map-page.png' });
  expect(logs).toContain('MapPage： initState');
  expect(logs).toContain('MapPage： 定位权限申请通过');
  expect(logs).toContain('mapDidLoad-地图加载完成');
  expect(logs).toContain('MapPage： poiListTemp element = 杭州站,城站路1号,交通');

  await page.locator('.qm-place-row[data-row="0"]').click();
  // Choosing no place still returns an object, with an empty name and zero coordinates, which
  // differs from the `undefined` of a screen left without an answer.
  await expect(page.getByTestId('result')).toHaveText('{"locationName":"","latitude":0,"longitude":0}');
  expect(logs).toContain('i = 0');
  expect(logs).toContain('MapPage： dispose');
  // Closing the chooser has to end the location updates, and no other call may follow.
  expect((await calls(page)).at(-1)?.method).toBe('stopLocation');
});

test('the city row with an empty district ends in "-"; a place row carries the phone position', async ({ page }) => {
  await openMap(page);
  // Replaces the places that openMap set. The screen may already show the earlier answer, so the
  // next line waits for a later result to rebuild the row.
  await page.evaluate((places) => window.qimu.setPlaces({ ...places, district: '' }), PLACES);
  await expect(page.locator('.qm-place-row[data-row="1"]')).toHaveText('杭州市杭州市-', { timeout: 5000 });
  await page.locator('.qm-place-row[data-row="1"]').click();
  const city = JSON.parse((await page.getByTestId('result').textContent()) ?? '{}');
  // The dash stays although nothing follows it: the name is always city, dash, district here, with
  // no special case for an empty district.
  expect(city.locationName).toBe('杭州市-');

  // The same page is still open, so the places with the empty district still hold. Row 3 is the
  // second place of the list, 吴山广场, and its stored name is the city, a dash and the title.
  await page.getByRole('button', { name: 'open map' }).click();
  await page.locator('.qm-place-row[data-row="3"]').click();
  const place = JSON.parse((await page.getByTestId('result').textContent()) ?? '{}');
  const expected = bd09(PHONE);
  expect(place.locationName).toBe('杭州市-吴山广场');
  // The coordinates are the phone's own, converted, because the places in `poiList` carry none.
  expect(place.latitude).toBeCloseTo(expected.latitude, 9);
  expect(place.longitude).toBeCloseTo(expected.longitude, 9);
});

test('the option tables reach the SDK exactly', async ({ page }) => {
  await openMap(page);
  await expect(page.locator('.qm-place-row')).toHaveCount(5, { timeout: 5000 });
  const log = await calls(page);
  // The options that both the creation of the map and its later update must carry. Changing one in
  // the app means changing it here.
  const shared = {
    mapType: 'Standard',
    zoomLevel: 12,
    baiduHeatMapEnabled: false,
    forceTouchEnabled: false,
    logoPosition: 'LogoPositionLeftBottom',
    mapPadding: { top: 0, left: 30, bottom: 0, right: 30 },
    updateTargetScreenPtWhenMapPaddingChanged: true,
    changeWithTouchPointCenterEnabled: false,
    changeCenterWithDoubleTouchPointEnabled: true,
    showIndoorMapPoi: true,
  };
  // The first update repeats the shared options without the zoom level and the padding, so those
  // two are taken out and the rest is compared whole.
  const { zoomLevel: _z, mapPadding: _p, ...onCreate } = shared;
  const phone = bd09(PHONE);
  // toEqual on the whole argument list: an option added, dropped or renamed fails the test. The
  // centre is a fixed starting point, used before the phone's position is known.
  expect(log.find((c) => c.method === 'createMapView')?.args).toEqual([
    { ...shared, center: { latitude: 30.263161, longitude: 120.228024 } },
  ]);
  // Only the form of the key is checked, 32 letters or digits, so the test does not depend on its
  // value.
  expect(log.find((c) => c.method === 'setApiKey')?.args[0]).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(log.find((c) => c.method === 'setOptions')?.args).toEqual([
    {
      coorType: 'bd09ll',
      isNeedAddres: true,
      isNeedAltitude: true,
      isNeedLocationPoiList: true,
      isNeedNewVersionRgc: true,
      isNeedLocationDescribe: true,
      openGps: true,
      scanspan: 1000,
      locationMode: 'High_Accuracy',
    },
  ]);
  // The order matters: the first update belongs to the map's creation, the second comes with the
  // phone's position.
  const updates = log.filter((c) => c.method === 'updateMapOptions').map((c) => c.args[0] as Record<string, unknown>);
  expect(updates[0]).toEqual(onCreate);
  // The empty `center` matches any object. Its latitude is the result of a calculation, so the
  // next line compares it with a tolerance instead.
  expect(updates[1]).toMatchObject({ ...shared, center: {} });
  expect((updates[1].center as { latitude: number }).latitude).toBeCloseTo(phone.latitude, 9);
  expect(log.find((c) => c.method === 'showUserLocation')?.args).toEqual([true]);
  // Only the listed fields are compared, since toMatchObject lets the location hold others too.
  const data = log.find((c) => c.method === 'updateLocationData')?.args[0] as { location: Record<string, unknown> };
  expect(data.location).toMatchObject({
    altitude: 0,
    horizontalAccuracy: 5,
    verticalAccuracy: -1,
    course: -1,
    speed: -1,
  });
  const methods = log.map((c) => c.method);
  // The options must be set before locating starts, or the first results would come without them.
  // A missing call gives −1, but setOptions was already found above, so a missing startLocation
  // fails here.
  expect(methods.indexOf('setOptions')).toBeLessThan(methods.indexOf('startLocation'));
});

test('on iOS the iOS location options are sent', async ({ page }) => {
  await openMap(page, '?platform=ios');
  // No rows are awaited in this test, so the log is read again and again; `find` gives undefined
  // until the call has been made.
  await expect
    .poll(async () => (await calls(page)).find((c) => c.method === 'setOptions')?.args)
    .toEqual([
      {
        locationTimeout: 10,
        reGeocodeTimeout: 10,
        activityType: 'CLActivityTypeAutomotiveNavigation',
        BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
        desiredAccuracy: 'kCLLocationAccuracyBest',
        isNeedNewVersionRgc: true,
        pausesLocationUpdatesAutomatically: true,
        allowsBackgroundLocationUpdates: true,
        distanceFilter: 100,
      },
    ]);
});

test('the map jumps to the phone once; the marker and the list follow every later result', async ({
  page,
  context,
}) => {
  await openMap(page);
  const map = page.locator('.qm-map');
  await expect(page.locator('.qm-place-row')).toHaveCount(5, { timeout: 5000 });
  const first = bd09(PHONE);
  // The map's centre is on the phone after the first result, in BD09 like everything the map
  // draws.
  expect(Number(await map.getAttribute('data-center-lat'))).toBeCloseTo(first.latitude, 9);

  const moved = { latitude: 30.2601, longitude: 120.2202 };
  await context.setGeolocation(moved);
  // One place instead of three, so the list shrinks from five rows to three. The change in number
  // shows that a new result was used and not the old list.
  await page.evaluate((places) => window.qimu.setPlaces({ ...places, poiList: '断桥残雪,北山街' }), PLACES);
  await expect(page.locator('.qm-place-row')).toHaveCount(3, { timeout: 5000 });
  await expect(page.locator('.qm-place-row[data-row="2"]')).toHaveText('断桥残雪北山街');
  const later = bd09(moved);
  // The marker is polled because the new position arrives with a later result, not at the moment
  // it is set.
  await expect
    .poll(async () => Number(await page.locator('.qm-map-marker').getAttribute('data-lat')))
    .toBeCloseTo(later.latitude, 9);
  // Still the first position: the map must not jump back under a user who has moved it, so only
  // the marker follows.
  expect(Number(await map.getAttribute('data-center-lat'))).toBeCloseTo(first.latitude, 9);
  // results keep coming once a second, each rebuilding the list
  const logs = collectLogs(page);
  // The collector was started just above, so only results from here on count. Two of them show
  // that locating goes on after the list is filled.
  await expect
    .poll(() => logs.filter((l) => l.startsWith('MapPage： call back check _locationResult[poiList] = ')).length, {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(2);
});

// An ordinary stored place, and the empty one that row 0 of the chooser leaves behind: no name and
// zeros, which must open as well.
for (const [name, lat, lng] of [
  ['杭州市-西湖', 30.2425, 120.1506],
  ['', 0, 0],
] as const) {
  test(`the place viewer centres on the stored place ${lat}, ${lng} with the marker there`, async ({ page }) => {
    const logs = collectLogs(page);
    await page.goto(`/__test?name=${encodeURIComponent(name)}&lat=${lat}&lng=${lng}`);
    await page.getByRole('button', { name: 'open place' }).click();
    const map = page.locator('.qm-map');
    // Compared as text and without `bd09`: a stored place is already in the map's own system, and
    // converting it again would move the marker.
    await expect(map).toHaveAttribute('data-center-lat', String(lat));
    await expect(map).toHaveAttribute('data-center-lng', String(lng));
    await expect(page.locator('.qm-map-marker')).toHaveAttribute('data-lat', String(lat));
    await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText(name);
    if (name) await page.screenshot({ path: 'test-results/screens/location-page.png' });
    const log = await calls(page);
    expect(log.find((c) => c.method === 'updateLocationViewWithParam')?.args[0]).toMatchObject({
      accuracyCircleFillColor: 'fff44336',
      accuracyCircleStrokeColor: 'ff2196f3',
      locationViewImage: 'images/Icon_mark1.png',
    });
    expect(logs).toContain('LocationPage： initState');
    await page.getByRole('button', { name: '返回' }).click();
    // The viewer only shows a place, so leaving it hands nothing back.
    await expect(page.getByTestId('result')).toHaveText('undefined');
    expect(logs).toContain('LocationPage： dispose');
  });
}

// The default place provider: the local server answers from the district outlines, no fixed answer.
const LANDMARKS = [
  ['西湖', { latitude: 30.2594, longitude: 120.13 }, '杭州市', '西湖区'],
  ['天安门', { latitude: 39.9087, longitude: 116.3975 }, '北京市', '东城区'],
  ['外滩', { latitude: 31.24, longitude: 121.49 }, '上海市', '黄浦区'],
] as const;

for (const [where, position, city, district] of LANDMARKS) {
  test(`at ${where} the chooser lists ${city} ${district} in Chinese and closes with "${city}-${district}"`, async ({
    page,
    context,
  }) => {
    // Set before the page opens, so the first location result is already at the landmark. The
    // fixed places of openMap are not used here, which lets the server's answer through.
    await context.setGeolocation(position);
    await page.goto('/__test');
    await page.waitForFunction(() => 'qimu' in window);
    await page.getByRole('button', { name: 'open map' }).click();
    const cityRow = page.locator('.qm-place-row[data-row="1"]');
    await expect(cityRow.locator('.qm-place-title')).toHaveText(city, { timeout: 10_000 });
    await expect(cityRow.locator('.qm-place-second')).toHaveText(`${city}-${district}`);
    // the nearby places are district seats, nearest first, each with how far it is
    const seconds = await page.locator('.qm-place-row .qm-place-second').allTextContents();
    // The first second line is the city row's, so six mean at least five places nearby.
    expect(seconds.length).toBeGreaterThanOrEqual(6);
    // The first line is skipped because it names the city and district. Each other one must end in
    // a distance, such as " · 850米" or " · 3.2公里".
    for (const second of seconds.slice(1)) expect(second).toMatch(/ · \d+(\.\d)?(米|公里)$/);
    // the map draws the district the phone is in and names it
    await expect(page.locator('.qm-map-outlines')).toHaveAttribute('data-district', district);
    await expect(page.locator('.qm-map-label-chosen')).toHaveText(district);
    // Run only after the chosen name is drawn, since the helper does not wait for names.
    await expectNamesClear(page);
    if (where === '西湖') await page.screenshot({ path: 'test-results/screens/map-page-hangzhou.png' });

    await cityRow.click();
    const place = JSON.parse((await page.getByTestId('result').textContent()) ?? '{}');
    const expected = bd09(position);
    // The city row stores city and district, but the coordinates below are again the phone's and
    // not the district seat's.
    expect(place.locationName).toBe(`${city}-${district}`);
    expect(place.latitude).toBeCloseTo(expected.latitude, 9);
    expect(place.longitude).toBeCloseTo(expected.longitude, 9);
  });
}

test('outside China the chooser answers from the gazetteer', async ({ page, context }) => {
  const paris = { latitude: 48.8566, longitude: 2.3522 };
  await context.setGeolocation(paris);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  // Asks the server directly from the page. The district is not written into the test; the
  // chooser's row is compared with whatever this answer says.
  const answer = await page.evaluate(async ({ latitude, longitude }) => {
    const response = await fetch(`/places?lat=${latitude}&lng=${longitude}`);
    return (await response.json()) as { city: string; district: string };
  }, paris);
  expect(answer.city).toBe('Paris');
  await page.getByRole('button', { name: 'open map' }).click();
  const cityRow = page.locator('.qm-place-row[data-row="1"]');
  // The screen and the direct request must agree, which ties the row to the server's answer and
  // not to a list in the app.
  await expect(cityRow.locator('.qm-place-second')).toHaveText(`${answer.city}-${answer.district}`, {
    timeout: 10_000,
  });
  // no outlines there: the sheet alone
  await expect(page.locator('.qm-map-outlines')).toHaveCount(0);
});

for (const [name, wgs84, district] of [
  ['杭州市-西湖区', { latitude: 30.2594, longitude: 120.13 }, '西湖区'],
  // either side of the border at Tiananmen Square: the gate and the Great Hall of the People
  ['北京市-东城区', { latitude: 39.9078, longitude: 116.3912 }, '东城区'],
  ['北京市-西城区', { latitude: 39.9033, longitude: 116.3873 }, '西城区'],
] as const) {
  test(`the place viewer draws the outlines around a stored place and names ${district}`, async ({ page }) => {
    // The table's positions are WGS84, while an entry stores BD09, so they are converted before
    // being passed as a stored place. The two Beijing points lie only about 600 metres apart, so
    // mixing up the two systems could put a place in the wrong district.
    const stored = bd09(wgs84);
    await page.goto(`/__test?name=${encodeURIComponent(name)}&lat=${stored.latitude}&lng=${stored.longitude}`);
    await page.getByRole('button', { name: 'open place' }).click();
    await expect(page.locator('.qm-map-outlines')).toHaveAttribute('data-district', district, { timeout: 10_000 });
    // it opens where the district shows whole with its name, its neighbours' names around it
    await expect(page.locator('.qm-map')).toHaveAttribute('data-zoom', '12');
    // Besides the attribute above, the name drawn on the map itself has to be the district's.
    await expect(page.locator('.qm-map-label-chosen')).toHaveText(district);
    expect(await page.locator('.qm-map-label').count()).toBeGreaterThanOrEqual(2);
    // Just one district is filled as the chosen one, even when the place is close to a border.
    await expect(page.locator('.qm-map-land-chosen')).toHaveCount(1);
    await expectNamesClear(page);
    // no raw coordinates, no zoom level on the screen
    expect(await page.locator('.qm-screen-top').innerText()).not.toMatch(/\d+\.\d{3,}|·\s*\d+$/m);
    if (district === '西湖区') await page.screenshot({ path: 'test-results/screens/location-page-hangzhou.png' });
  });
}

test('the place opens with the district borders and names around it; zoomed in the name is pinned; panning moves them', async ({
  page,
}) => {
  const stored = bd09({ latitude: 30.2594, longitude: 120.13 });
  await page.goto(`/__test?name=${encodeURIComponent('杭州市-西湖区')}&lat=${stored.latitude}&lng=${stored.longitude}`);
  await page.getByRole('button', { name: 'open place' }).click();
  const map = page.locator('.qm-map');
  await expect(page.locator('.qm-map-outlines')).toHaveAttribute('data-district', '西湖区', { timeout: 10_000 });
  // The map opens at zoom 12 and each press adds one, so three presses give 15, where the
  // district's name is shown in its own pinned element.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '放大' }).click();
  await expect(map).toHaveAttribute('data-zoom', '15');
  await expect(page.locator('.qm-map-district-name')).toHaveText('西湖区');
  // Three presses back must restore the same zoom and bring the name back among the labels of the
  // map.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '缩小' }).click();
  await expect(map).toHaveAttribute('data-zoom', '12');
  await expect(page.locator('.qm-map-label-chosen')).toHaveText('西湖区');
  const labels = await page.locator('.qm-map-label').allTextContents();
  // Other names may be drawn too; these two neighbours must be among them.
  expect(labels).toEqual(expect.arrayContaining(['上城区', '滨江区']));
  // Path data begins with a move command, so a leading M means that borders were really drawn and
  // the path is not empty.
  await expect(page.locator('.qm-map-borders')).toHaveAttribute('d', /^M/);
  await expect(page.locator('.qm-map-scale')).toHaveText(/公里|米/);
  await page.screenshot({ path: 'test-results/screens/location-page-hangzhou-zoom12.png' });

  const label = page.locator('.qm-map-label', { hasText: '上城区' });
  // Measured before the drag, as the starting point for the differences below.
  const before = await label.boundingBox();
  const box = await map.boundingBox();
  if (!box || !before) throw new Error('no map');
  await page.mouse.move(box.x + 200, box.y + 400);
  await page.mouse.down();
  // From (200, 400) to (140, 360) within the map: 60 pixels left and 40 up. The four steps send
  // moves in between, as a real drag does, instead of one jump.
  await page.mouse.move(box.x + 140, box.y + 360, { steps: 4 });
  await page.mouse.up();
  const after = await label.boundingBox();
  // The label has to move with the map by the same 60 and 40 pixels. Zero digits in toBeCloseTo
  // allow a difference of less than half a pixel.
  expect(after?.x).toBeCloseTo(before.x - 60, 0);
  expect(after?.y).toBeCloseTo(before.y - 40, 0);
  // a marker that followed the drag: the chosen district stays the stored place's
  await expect(page.locator('.qm-map-label-chosen')).toHaveText('西湖区');
});
