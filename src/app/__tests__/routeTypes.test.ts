// The route table's parameter types, checked by the compiler (tsc runs over the tests).
import type { AppNavigation, ParamsOf } from '../nav';
import { PAGE_NAMES, routeEntry } from '../routeTable';

function compileChecks(nav: AppNavigation): void {
  nav.navigate('Home');
  nav.navigate('Study', { studyId: 's1' });
  nav.navigate('Scales');
  nav.navigate('ScaleScore', { scaleId: 'garcia', target: { studyId: 's1', animalId: 'a1' } });
  // @ts-expect-error a study page needs its study
  nav.navigate('Study');
  // @ts-expect-error a scale id is text
  nav.navigate('ScaleScore', { scaleId: 3 });
  // @ts-expect-error an animal needs both ids
  nav.navigate('Animal', { animalId: 'a1' });
  // @ts-expect-error Home takes no parameters
  nav.navigate('Home', { tab: 'x' });
  // @ts-expect-error no such route
  nav.navigate('Settings');

  const animal: ParamsOf<'Animal'> = {};
  const id: string | undefined = animal.studyId;
  // @ts-expect-error the screen reads what the table says, nothing else
  void animal.scaleId;
  void id;
}

describe('route table', () => {
  it('gives each route its title, page name and presentation', () => {
    expect(routeEntry('Feedback')).toMatchObject({ title: 'Feedback', page: null, presentation: 'modal' });
    expect(routeEntry('SignIn')).toMatchObject({ title: 'Sign in', page: 'Sign in', presentation: 'modal' });
    expect(routeEntry('Study')).toMatchObject({ title: 'Study', page: 'Experiment log - study', presentation: 'card' });
    expect(routeEntry('Settings')).toBeUndefined();
    expect('Feedback' in PAGE_NAMES).toBe(false);
    expect(compileChecks).toBeInstanceOf(Function);
  });
});
