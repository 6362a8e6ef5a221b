import { NgModule } from '@angular/core';
import { type NavigationError, RouterModule, type Routes } from '@angular/router';
import { CHANGE_PASSWORD_SCREEN } from './frame/framed-page';
import { withinStack } from './history-boundary';
import { PreloadAfterFirstPaint } from './preload-after-paint';

const changepasswordPage = () =>
  import('./changepassword/changepassword.page').then((m) => m.ChangepasswordPage);

/** Every screen is a route without parameters; there is no catch-all, so unknown locations fail. */
const table: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  {
    path: 'executive-commities',
    loadComponent: () =>
      import('./executive-commities/executive-commities.page').then(
        (m) => m.ExecutiveCommitiesPage,
      ),
  },
  {
    path: 'changepassword',
    loadComponent: changepasswordPage,
  },
  {
    path: 'members',
    loadComponent: () => import('./members/members.page').then((m) => m.MembersPage),
  },
  {
    path: 'webcontents',
    loadComponent: () => import('./webcontents/webcontents.page').then((m) => m.WebcontentsPage),
  },
  {
    path: 'contactus',
    loadComponent: () => import('./contactus/contactus.page').then((m) => m.ContactusPage),
  },
  {
    path: 'myprofile',
    loadComponent: () => import('./myprofile/myprofile.page').then((m) => m.MyprofilePage),
  },
  {
    path: 'aboutus',
    loadComponent: () => import('./aboutus/aboutus.page').then((m) => m.AboutusPage),
  },
  { path: 'links', loadComponent: () => import('./links/links.page').then((m) => m.LinksPage) },
  {
    path: 'membercreate',
    loadComponent: () => import('./membercreate/membercreate.page').then((m) => m.MembercreatePage),
  },
  { path: 'terms', loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage) },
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

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAfterFirstPaint,
      canceledNavigationResolution: 'computed',
      errorHandler: reportNavigationFailure,
      // A failed navigation ends like a refused one; the handler above has reported it.
      resolveNavigationPromiseOnError: true,
    }),
  ],
  exports: [RouterModule],
  providers: [{ provide: CHANGE_PASSWORD_SCREEN, useValue: changepasswordPage }],
})
export class AppRoutingModule {}
