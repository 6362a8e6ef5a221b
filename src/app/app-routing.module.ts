import { NgModule } from '@angular/core';
import {
  type NavigationError,
  provideRouter,
  type Route,
  type Routes,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { CHANGE_PASSWORD_SCREEN } from './frame/framed-page';
import { withinStack } from './shell/history-boundary';
import { PreloadAfterFirstPaint } from './shell/preload-after-paint';
import { type ScreenPath, screenPaths } from './shell/screen-paths';

const changepasswordPage = () =>
  import('./changepassword/changepassword.page').then((m) => m.ChangepasswordPage);

/** Each screen's page, loaded when it is first shown. */
const screens: Record<ScreenPath, NonNullable<Route['loadComponent']>> = {
  home: () => import('./home/home.page').then((m) => m.HomePage),
  login: () => import('./login/login.page').then((m) => m.LoginPage),
  'executive-commities': () =>
    import('./executive-commities/executive-commities.page').then((m) => m.ExecutiveCommitiesPage),
  changepassword: changepasswordPage,
  members: () => import('./members/members.page').then((m) => m.MembersPage),
  webcontents: () => import('./webcontents/webcontents.page').then((m) => m.WebcontentsPage),
  contactus: () => import('./contactus/contactus.page').then((m) => m.ContactusPage),
  myprofile: () => import('./myprofile/myprofile.page').then((m) => m.MyprofilePage),
  aboutus: () => import('./aboutus/aboutus.page').then((m) => m.AboutusPage),
  links: () => import('./links/links.page').then((m) => m.LinksPage),
  membercreate: () => import('./membercreate/membercreate.page').then((m) => m.MembercreatePage),
  terms: () => import('./terms/terms.page').then((m) => m.TermsPage),
};

/** Every screen is a route without parameters; there is no catch-all, so unknown locations fail. */
const table: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  ...screenPaths.map((path) => ({ path, loadComponent: screens[path] })),
];

export const routes: Routes = table.map((route) =>
  route.loadComponent ? { ...route, canActivate: [withinStack] } : route,
);

/**
 * A location outside the table is refused and the current screen stays: an expected outcome, not
 * an error. Any other failed navigation is still reported.
 */
function reportNavigationFailure(failure: NavigationError): void {
  const error: unknown = failure.error;
  if (error instanceof Error && error.message.startsWith('NG04002')) return;
  console.error('Navigation failed', error);
}

/**
 * The router with the route table. Its providers alone, without the router module's directives and
 * scroll keeping: screens import the directives they use, and each screen scrolls its own content.
 */
@NgModule({
  providers: [
    provideRouter(
      routes,
      withPreloading(PreloadAfterFirstPaint),
      withRouterConfig({
        canceledNavigationResolution: 'computed',
        // A failed navigation ends like a refused one; the handler above has reported it.
        resolveNavigationPromiseOnError: true,
      }),
      withNavigationErrorHandler(reportNavigationFailure),
      // Started by the root component in a task after the framework's own start (AppComponent).
      withDisabledInitialNavigation(),
    ),
    { provide: CHANGE_PASSWORD_SCREEN, useValue: changepasswordPage },
  ],
})
export class AppRoutingModule {}
