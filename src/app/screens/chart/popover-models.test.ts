/*
 * Tests the models behind the settings and spots popovers against a real AppSettingsProvider. A
 * model writes the choice into the shared settings object and then has the provider announce it;
 * subscribers count those announcements or log what the settings held at that moment. Sliders go
 * through a fake clock, because their value counts only after a second of rest. The spots model
 * also takes a callback that closes its popover, which has to come after the announcement.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { FakeClock } from '../../../testing/fake-clock';
import { SettingsPopoverModel } from './settings-popover.model';
import { SpotsPopoverModel } from './spots-popover.model';
import { UIUtils } from './ui-utils';

/**
 * The period is set to 12 before the spy subscribes, so the count starts at zero and 12 is the
 * value that later counts as unchanged.
 */
function settingsWithSpy() {
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.period = 12;
  const announced = vi.fn();
  settings.appSettingsUpdateAnnounced$.subscribe(announced);
  return { settings, announced };
}

describe('SettingsPopoverModel', () => {
  it('toggles the shared series flags and announces every toggle', () => {
    const { settings, announced } = settingsWithSpy();
    const model = new SettingsPopoverModel(settings, new FakeClock());
    model.toggleChart('pressure');
    // Wind is on from the start, and pressure appears with its first toggle. Switching it off
    // again leaves the key with false.
    expect(settings.appSettings.generalSettings.charts).toEqual({ wind: true, pressure: true });
    model.toggleChart('pressure');
    model.toggleChart('wind');
    expect(settings.appSettings.generalSettings.charts).toEqual({ wind: false, pressure: false });
    // Temperature was never toggled and so has no flag; isOn must still answer false rather than
    // undefined. The cast only satisfies the parameter's type.
    expect(['wind', 'pressure', 'temperature'].map((n) => model.isOn(n as 'wind'))).toEqual([
      false,
      false,
      false,
    ]);
    expect(announced).toHaveBeenCalledTimes(3);
  });

  it('writes a changed period or text size once and ignores an unchanged one', () => {
    const { settings, announced } = settingsWithSpy();
    const model = new SettingsPopoverModel(settings, new FakeClock());
    // The value the settings already hold, so nothing is announced; the two calls below that
    // change something account for the two announcements.
    model.setPeriod(12);
    expect(announced).not.toHaveBeenCalled();
    model.setPeriod(18);
    expect(settings.appSettings.generalSettings.period).toBe(18);
    model.setChartsTextSize(150);
    expect(settings.appSettings.uiSettings.chartsTextSize).toBe(150);
    expect(announced).toHaveBeenCalledTimes(2);
    expect([model.textSizeBadge, model.periodBadge]).toEqual(['150%', '18 часов']);
    model.setPeriod(2);
    expect(model.periodBadge).toBe('2 часов');
  });

  // What counts is the value at rest compared with the stored one. The first drag passes through
  // 24 but ends on the starting 12, so it announces nothing; the second ends on 24 and announces
  // once, whatever lay between.
  it.each([
    ['a drag to 24 and back to 12', [13, 18, 24, 18, 12], 12, 0],
    ['a drag from 12 to 24', [13, 18, 24], 24, 1],
  ])(
    'sliding the period: %s counts once, after the knob is still for a second',
    (_n, values, period, announcements) => {
      const { settings, announced } = settingsWithSpy();
      const clock = new FakeClock();
      const model = new SettingsPopoverModel(settings, clock);
      // Moves come every 200 ms, and each restarts the one-second wait, so no value on the way is
      // applied.
      for (const value of values) {
        model.slidePeriod(value);
        clock.advance(200);
      }
      expect(announced).not.toHaveBeenCalled();
      // The loop already let 200 ms pass after the last move, so this makes 999 ms, one short of
      // the limit; the next step completes the second.
      clock.advance(799);
      expect(announced).not.toHaveBeenCalled();
      clock.advance(1);
      expect(settings.appSettings.generalSettings.period).toBe(period);
      expect(announced).toHaveBeenCalledTimes(announcements);
    },
  );

  it('sliding the text size counts the last value once', () => {
    const { settings, announced } = settingsWithSpy();
    const clock = new FakeClock();
    const model = new SettingsPopoverModel(settings, clock);
    // All three moves happen at the same clock time, so a single wait remains and only 200 is
    // written.
    [110, 150, 200].forEach((v) => model.slideChartsTextSize(v));
    clock.advance(1000);
    expect(settings.appSettings.uiSettings.chartsTextSize).toBe(200);
    expect(announced).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsPopoverModel wind unit', () => {
  it('starts in m/s, announces a new unit once and ignores the same one', () => {
    const { settings, announced } = settingsWithSpy();
    const model = new SettingsPopoverModel(settings, new FakeClock());
    expect(model.windUnit).toBe('ms');
    model.setWindUnit('ms');
    expect(announced).not.toHaveBeenCalled();
    model.setWindUnit('knots');
    // The second call finds knots already stored, which is why the count stays at one.
    model.setWindUnit('knots');
    expect(settings.appSettings.uiSettings.windUnit).toBe('knots');
    expect(model.windUnit).toBe('knots');
    expect(announced).toHaveBeenCalledTimes(1);
  });
});

describe('SpotsPopoverModel', () => {
  // Built anew for each test, since one of them adds records to the list. The data is awkward on
  // purpose: names out of order, an inactive spot, and two records that share the id 9.
  const devices = () => [
    { id: '1', name: 'Sochi', isActive: true },
    { id: '0060', name: 'Anapa', isActive: true },
    { id: '7', name: 'Azov', isActive: false },
    { id: '9', name: 'Baikal', isActive: true, first: true },
    { id: '9', name: 'Baikal 2', isActive: true },
  ];

  function open() {
    const { settings, announced } = settingsWithSpy();
    settings.appSettings.statsCommunicatorSettings.serverDevices = devices();
    // The selected spot is the list's own record, the one with id 0060, not an equal copy.
    settings.appSettings.generalSettings.selectedDevice =
      settings.appSettings.statsCommunicatorSettings.serverDevices[1];
    const close = vi.fn();
    return { model: new SpotsPopoverModel(settings, new UIUtils(), close), settings, announced, close };
  }

  // Azov is inactive and left out, so group A holds only Anapa. Groups and names come out sorted
  // although the list is not, and both records with the id 9 stay.
  it('lists active spots in letter groups', () => {
    expect(
      open().model.spotsInHierarchy?.map((g) => [g.group_name, g.group_spots.map((s) => s.value)]),
    ).toEqual([
      ['A', ['Anapa']],
      ['B', ['Baikal', 'Baikal 2']],
      ['S', ['Sochi']],
    ]);
  });

  it('lists a spot without a name by its id and selects the record itself', () => {
    const { settings } = open();
    const nameless = { id: '0071', isActive: true };
    // A name of blanks counts as no name, so this record is listed by its id too.
    settings.appSettings.statsCommunicatorSettings.serverDevices.push(nameless, {
      id: '0072',
      name: ' ',
      isActive: true,
    });
    // A second model, created once the two records are in the list. Their ids begin with 0, which
    // forms a group that sorts ahead of the letters.
    const model = new SpotsPopoverModel(settings, new UIUtils(), vi.fn());
    expect(model.spotsInHierarchy?.[0]).toEqual({
      group_name: '0',
      group_spots: [
        expect.objectContaining({ id: '0071', value: '0071' }),
        expect.objectContaining({ id: '0072', value: '0072' }),
      ],
    });
    model.changeSelectedDevice('0071');
    // toBe compares identity: the settings must point to the record in the list, not to the list
    // entry built for display.
    expect(settings.appSettings.generalSettings.selectedDevice).toBe(nameless);
  });

  // 0060 is the spot open() has selected. None of these ids asks for a change, so there is neither
  // an announcement nor a close.
  it.each([
    ['the selected spot', '0060'],
    ['an empty id', ''],
    ['no id', undefined],
  ])('tapping %s does nothing and stays open', (_name, id) => {
    const { model, announced, close } = open();
    model.changeSelectedDevice(id);
    expect(announced).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('switches to the last record with the id, announces and closes', () => {
    const { model, settings, announced, close } = open();
    model.changeSelectedDevice('9');
    // Two records share the id 9; the later one wins, and the name is what tells them apart.
    expect(settings.appSettings.generalSettings.selectedDevice?.name).toBe('Baikal 2');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('an unknown id changes no spot but still announces and closes', () => {
    const { model, settings, announced, close } = open();
    model.changeSelectedDevice('nope');
    expect(settings.appSettings.generalSettings.selectedDevice?.id).toBe('0060');
    expect([announced.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the popovers announce a change once the settings model holds it', () => {
  /** Each announcement with the settings it carries, and the popover's close, in one list. */
  function recorded() {
    const settings = new AppSettingsProvider();
    const g = settings.appSettings.generalSettings;
    g.period = 12;
    const log: string[] = [];
    // The text is built inside the subscriber, so each entry freezes the settings as they were
    // when announced. A model that announced before writing would log the old value.
    settings.appSettingsUpdateAnnounced$.subscribe(() =>
      log.push(
        `announce spot ${g.selectedDevice?.id} period ${g.period} size ${settings.appSettings.uiSettings.chartsTextSize} ` +
          JSON.stringify(g.charts),
      ),
    );
    return { settings, log };
  }

  // Each row changes one setting from the same start: period 12, size 100 and only wind on.
  // Comparing the full log also proves that there was a single announcement.
  it.each([
    [
      'a toggle',
      (m: SettingsPopoverModel) => m.toggleChart('temperature'),
      'period 12 size 100 {"wind":true,"temperature":true}',
    ],
    ['the period', (m: SettingsPopoverModel) => m.setPeriod(18), 'period 18 size 100 {"wind":true}'],
    [
      'the text size',
      (m: SettingsPopoverModel) => m.setChartsTextSize(150),
      'period 12 size 150 {"wind":true}',
    ],
  ])('settings popover: %s', (_name, change, carried) => {
    const { settings, log } = recorded();
    change(new SettingsPopoverModel(settings, new FakeClock()));
    expect(log).toEqual([`announce spot undefined ${carried}`]);
  });

  // Each slider has its own wait, so moving the second does not cancel the first. Both end at the
  // same millisecond but apply in the order of the moves: the first entry still carries size 100,
  // the second 200.
  it('settings popover: a slider counts 1000 ms after its last move, not before', () => {
    const { settings, log } = recorded();
    const clock = new FakeClock();
    const model = new SettingsPopoverModel(settings, clock);
    model.slidePeriod(6);
    model.slideChartsTextSize(200);
    clock.advance(999);
    expect(log).toEqual([]);
    clock.advance(1);
    expect(log).toEqual([
      'announce spot undefined period 6 size 100 {"wind":true}',
      'announce spot undefined period 6 size 200 {"wind":true}',
    ]);
  });

  it('spots popover: the new spot is selected when announced, and the popover closes after', () => {
    const { settings, log } = recorded();
    settings.appSettings.statsCommunicatorSettings.serverDevices = [
      { id: '0060', name: 'Anapa', isActive: true },
      { id: '0061', name: 'Sochi', isActive: true },
    ];
    settings.appSettings.generalSettings.selectedDevice =
      settings.appSettings.statsCommunicatorSettings.serverDevices[0];
    // The close goes into the same log as the announcements, which makes their order visible.
    const model = new SpotsPopoverModel(settings, new UIUtils(), () => log.push('close'));
    model.changeSelectedDevice('0061');
    expect(log).toEqual(['announce spot 0061 period 12 size 100 {"wind":true}', 'close']);
  });
});
