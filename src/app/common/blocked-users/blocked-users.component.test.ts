/*
 * Tests the screen of blocked players against a fake lobby service and a fake navigation, but with
 * the real modal service, so the unblock question really opens and is answered through its own
 * buttons. Each test calls setUp first, acts on the drawn page, then redraws and compares the rows
 * as short strings. The fake lobby service holds the list, so a test plays the service's part by
 * marking a record or delivering a new list.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BlockedUser, BlockedUserData } from '../../models/blocked-user';
import { LobbyService } from '../../services/lobby.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { FakeLobbyService, fakeLobbyService } from '../../testing/service-fakes';
import { BlockedUsersComponent } from './blocked-users.component';

describe('BlockedUsersComponent', () => {
  let fixture: ComponentFixture<BlockedUsersComponent>;
  let element: HTMLElement;
  let lobby: FakeLobbyService;
  let modalService: ModalService;
  // Made once for the whole suite, so setUp resets it: otherwise the calls of one test would count
  // in the next.
  const nav = { navigateTo: vi.fn<(name: string) => void>() };
  // One from the blocked-players fetch (no `unblocking`), one blocked in this run.
  const bob: BlockedUserData = { id: 2, name: 'Bob', profile_pic: '' };
  const cy = new BlockedUser({ id: 3, name: 'Cy' });

  function setUp(blocked: BlockedUserData[]): void {
    lobby = fakeLobbyService({ blocked });
    nav.navigateTo.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: LobbyService, useValue: lobby },
        { provide: NavService, useValue: nav },
      ],
    });
    // Can only be taken after the providers are set, because the first inject fixes the test
    // module's configuration.
    modalService = TestBed.inject(ModalService);
    fixture = TestBed.createComponent(BlockedUsersComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  const render = () => fixture.detectChanges();
  // The zero-delay timer fires after the promise callbacks already waiting, so the component's
  // catch and finally have run before the redraw.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };
  /** Each row: the name, and its button as shown ("loader" or the caption, "(off)" if disabled). */
  const rows = () =>
    [...element.querySelectorAll('li.row')].map((row) => {
      const button = row.querySelector('button')!;
      const shown = button.querySelector('.loader') ? 'loader' : button.textContent?.trim();
      return `${row.querySelector('.name')?.textContent} ${shown}${button.disabled ? ' (off)' : ''}`;
    });
  // Null means that the empty text is not drawn at all.
  const empty = () => element.querySelector('.empty')?.textContent ?? null;
  // Presses a button of the open question directly, since only the blocked-users screen is drawn
  // here. It throws when no question is open or no button has that caption.
  const answer = (caption: string) =>
    modalService
      .currentModal!.buttons.find((b) => b.caption === caption)!
      .onClick(new Event('click'));

  it('with nobody blocked says so, and "Back To Lobby" goes to the lobby', () => {
    setUp([]);
    expect(empty()).toBe("You haven't blocked any users");
    expect(rows()).toEqual([]);
    element.querySelector<HTMLAnchorElement>('a.back')!.click();
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('lobby');
  });

  it('lists the blocked players in the service\'s order, each with "Unblock"', () => {
    setUp([bob, cy]);
    expect(empty()).toBeNull();
    expect(rows()).toEqual(['Bob Unblock', 'Cy Unblock']);
  });

  it('"No" to the question changes nothing; the button stays usable while it is open', () => {
    setUp([bob, cy]);
    element.querySelector<HTMLButtonElement>('li.row button')!.click();
    render();
    expect(modalService.currentModal?.message).toBe('Unblock Bob?');
    expect(modalService.currentModal?.buttons.map((b) => b.caption)).toEqual(['No', 'Yes']);
    // Opening the question must not start the unblocking, so Bob's row has neither loader nor
    // disabled button.
    expect(rows()).toEqual(['Bob Unblock', 'Cy Unblock']);
    answer('No');
    expect(modalService.currentModal).toBeNull();
    expect(lobby.unblockUser).not.toHaveBeenCalled();
  });

  it('"Yes" unblocks: only that row shows the loader, and the last one gone brings the empty text', async () => {
    setUp([bob, cy]);
    // Replaced by the promise's resolve once unblockUser is called, so the test decides when the
    // unblocking ends.
    let done: () => void = () => undefined;
    lobby.unblockUser.mockImplementation((user) => {
      // As the service does: the record itself is marked, with no notification.
      user.unblocking = true;
      return new Promise((resolve) => (done = resolve));
    });
    // Index 1 is Cy's row, the second of the two, so a mark on the wrong row would show up in
    // Bob's.
    element.querySelectorAll<HTMLButtonElement>('li.row button')[1].click();
    answer('Yes');
    render();
    expect(modalService.currentModal).toBeNull();
    expect(lobby.unblockUser).toHaveBeenCalledExactlyOnceWith(cy);
    expect(rows()).toEqual(['Bob Unblock', 'Cy loader (off)']);

    // The list without Cy comes before the promise resolves, so the row goes because of the
    // delivered list, not because the call ended.
    lobby.setBlocked([bob]);
    done();
    await settle();
    expect(rows()).toEqual(['Bob Unblock']);
    lobby.setBlocked([]);
    render();
    expect(empty()).toBe("You haven't blocked any users");
  });

  it('logs a failed unblock', async () => {
    setUp([bob]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Rejects without marking the record, so the row has no loader to lose; the test is about the
    // one logged line and the row that stays.
    lobby.unblockUser.mockRejectedValue(undefined);
    element.querySelector<HTMLButtonElement>('li.row button')!.click();
    answer('Yes');
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual(['Bob Unblock']);
    // Gives console.log back, as the spy would otherwise keep swallowing output in later tests.
    log.mockRestore();
  });
});
