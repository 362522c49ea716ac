/*
 * Drives the header through its rendered DOM, with the sign-in, invitation, lobby, chat and
 * navigation services faked and the drop-down service real. Tests push new values into the fakes'
 * observables or click buttons, call render, then read the counters and classes. Work that ends in
 * a promise, such as signing out, needs settle in place of render. A fresh set of service fakes is
 * built before each test, while the navigation fake is shared and reset.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CurrentUser } from '../../../models/current-user';
import { Invitation } from '../../../models/invitation';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { DropdownService } from '../../../services/dropdown.service';
import { InvitationService } from '../../../services/invitation.service';
import { LobbyService } from '../../../services/lobby.service';
import { NavService } from '../../../services/nav.service';
import {
  FakeAuthService,
  FakeChatService,
  FakeInvitationService,
  FakeLobbyService,
  fakeAuthService,
  fakeChatService,
  fakeInvitationService,
  fakeLobbyService,
  friendRequest,
  userConversation,
} from '../../../testing/service-fakes';
import { HeaderComponent } from './header.component';

const ME = new CurrentUser({
  id: 1,
  name: 'Ada',
  email: 'ada@example.com',
  profile_pic: 'ada.png',
});

/**
 * A pending invitation to ME whose sender id is the invitation id plus 10, so invitation(1) comes
 * from player 11 and no sender can be mistaken for ME, who is player 1.
 */
function invitation(id: number): Invitation {
  const user = (userId: number) => ({ id: userId, name: `Player ${userId}`, profile_pic: '' });
  return { id, sender: user(id + 10), receiver: user(ME.id), status: 'pending', game_id: null };
}

describe('HeaderComponent', () => {
  let fixture: ComponentFixture<HeaderComponent>;
  let element: HTMLElement;
  let auth: FakeAuthService;
  let invitations: FakeInvitationService;
  let lobby: FakeLobbyService;
  let chat: FakeChatService;
  let dropdown: DropdownService;
  const nav = { navigateTo: vi.fn<(name: string) => void>() };

  beforeEach(() => {
    auth = fakeAuthService({ authenticated: true, user: ME });
    invitations = fakeInvitationService();
    lobby = fakeLobbyService();
    chat = fakeChatService();
    // The navigation fake outlives a single test, so its recorded calls and any implementation a
    // test gave it are dropped here; otherwise the exactly-once checks would count earlier clicks.
    nav.navigateTo.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: InvitationService, useValue: invitations },
        { provide: LobbyService, useValue: lobby },
        { provide: ChatService, useValue: chat },
        { provide: NavService, useValue: nav },
      ],
    });
    dropdown = TestBed.inject(DropdownService);
    fixture = TestBed.createComponent(HeaderComponent);
    element = fixture.nativeElement;
    // The first detectChanges runs ngOnInit, which starts following the services; values pushed by
    // a test after this reach the component as changes.
    fixture.detectChanges();
  });

  const render = () => fixture.detectChanges();
  const menuIcon = () => element.querySelector<HTMLButtonElement>('button.menu')!;
  const sidemenu = () => element.querySelector('aside.sidemenu')!;
  const menuAction = (text: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('.actions button')].find(
      (button) => button.textContent?.trim() === text,
    )!;
  // Reads the two counters as [kind, text] pairs in DOM order, chat first. Both icons carry the
  // notifications class, so the messages class is what tells them apart. The counts are compared
  // as text, hence '0' and not 0.
  const counts = () =>
    [...element.querySelectorAll('.header-icon.notifications')].map((block) => [
      block.classList.contains('messages') ? 'chat' : 'notifications',
      block.querySelector('.count')?.textContent,
    ]);
  // A zero timeout runs after the pending promise callbacks, so the then and catch handlers of a
  // settled request have finished before the view is redrawn.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };

  it('counts invitations and friend requests received together, afresh on every change', () => {
    expect(counts()).toEqual([
      ['chat', '0'],
      ['notifications', '0'],
    ]);
    invitations.observables.incomingInvitations.next([invitation(1), invitation(2)]);
    // Two invitations plus one friend request make 3. The map is keyed by the sender's id, here 5,
    // and its size is what the header adds.
    lobby.observables.incomingFriendRequests.next(new Map([[5, friendRequest(9, 5, ME.id)]]));
    render();
    expect(counts()[1]).toEqual(['notifications', '3']);
    // The new list replaces the old one: 1 invitation plus the friend request still held gives 2.
    // A header that added to its earlier count would show more.
    invitations.observables.incomingInvitations.next([invitation(2)]);
    render();
    expect(counts()[1]).toEqual(['notifications', '2']);
  });

  it('counts the conversations holding unread messages, not the read ones', () => {
    // Three conversations, two of them built with true for unread, must show 2. The counter is a
    // number of conversations, not of messages.
    chat.observables.userConversationCollection.next(
      new Map(
        [
          userConversation(ME.id, 2, true),
          userConversation(ME.id, 3, false),
          userConversation(ME.id, 4, true),
        ].map((conversation) => [conversation.id, conversation]),
      ),
    );
    render();
    expect(counts()[0]).toEqual(['chat', '2']);
  });

  it('opens the chat from the chat icon', () => {
    element.querySelector<HTMLButtonElement>('.header-icon.messages')!.click();
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('chat');
  });

  it('opens and closes the side menu from the menu icon, and closes it from the backdrop or Escape', () => {
    expect(sidemenu().classList).toContain('closed');
    menuIcon().click();
    render();
    expect(sidemenu().classList).not.toContain('closed');
    expect(menuIcon().classList).toContain('open');
    expect(menuIcon().getAttribute('aria-expanded')).toBe('true');
    expect(element.querySelector('.sidemenu .name')?.textContent).toBe('Ada');
    expect(element.querySelector('.sidemenu img.picture')?.getAttribute('src')).toBe('ada.png');
    menuIcon().click();
    render();
    expect(sidemenu().classList).toContain('closed');

    menuIcon().click();
    render();
    element.querySelector<HTMLButtonElement>('.sidemenu .backdrop')!.click();
    render();
    expect(sidemenu().classList).toContain('closed');
    expect(menuIcon().classList).not.toContain('open');

    // The keyboard's way out.
    menuIcon().click();
    // The header listens for Escape on the document, so the event is dispatched there and needs no
    // focused element inside the menu.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    render();
    expect(sidemenu().classList).toContain('closed');
  });

  it.each([
    ['Lobby', 'lobby'],
    ['Chat', 'chat'],
    ['My Profile', 'profile'],
    ['Blocked Users', 'blocked'],
  ])('"%s" closes the side menu before it opens "%s"', (text, screen) => {
    // Starts as null so that a navigation that never happens fails the check too: only a call made
    // with the menu already closed leaves false here.
    let openWhileNavigating: boolean | null = null;
    // The menu's state is captured inside the navigation call, since looking at it after the click
    // could not tell closing before from closing after.
    nav.navigateTo.mockImplementation(() => {
      openWhileNavigating = fixture.componentInstance.showSidemenu;
    });
    menuIcon().click();
    render();
    menuAction(text).click();
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith(screen);
    expect(openWhileNavigating).toBe(false);
  });

  it('"Logout" closes the side menu once signed out; a failed one keeps it open and is logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    menuIcon().click();
    // The rejection holds for one call only. The header's catch logs it and skips the closing
    // step, so the menu stays open for the second attempt below.
    auth.logout.mockRejectedValueOnce(undefined);
    menuAction('Logout').click();
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    expect(sidemenu().classList).not.toContain('closed');

    auth.logout.mockResolvedValueOnce();
    menuAction('Logout').click();
    await settle();
    expect(sidemenu().classList).toContain('closed');
    expect(auth.logout).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('greys "Logout" while a sign-out is under way; a tap still asks again', () => {
    // A promise that never settles keeps the sign-out under way for the whole test, so neither the
    // closing nor the logging step can run.
    auth.logout.mockReturnValue(new Promise(() => undefined));
    menuIcon().click();
    auth.observables.loggingOut.next(true);
    render();
    // The grey look is a class and not the disabled attribute: a truly disabled button would
    // swallow the click that follows, and logout would not be called.
    expect(menuAction('Logout').classList).toContain('disabled');
    menuAction('Logout').click();
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('toggles the drop-down panel on the notifications tab from the notifications icon', () => {
    // The chat icon has the notifications class as well, so it must be excluded to reach the icon
    // that toggles the panel.
    const icon = element.querySelector<HTMLButtonElement>(
      '.header-icon.notifications:not(.messages)',
    )!;
    icon.click();
    expect([dropdown.showDropdown, dropdown.tab]).toEqual([true, 'notifications']);
    icon.click();
    expect(dropdown.showDropdown).toBe(false);
  });

  it('after a sign-out the icons leave and the side menu is drawn closed, even though it was open', () => {
    menuIcon().click();
    render();
    // Nothing resets showSidemenu here, so it is still true. The menu is drawn closed because
    // sidemenuOpen also requires a signed-in player.
    auth.observables.authenticated.next(false);
    render();
    expect(element.querySelectorAll('.header-icon.authenticated')).toHaveLength(0);
    // The four icon blocks remain in the DOM after the sign-out; what they lose is the
    // authenticated class, which the line above finds on none of them.
    expect(element.querySelectorAll('.header-icon')).toHaveLength(4);
    expect(sidemenu().classList).toContain('closed');
    expect(menuIcon().classList).not.toContain('open');
  });
});
