/*
 * Draws the reward page from AddtimesState: the button, or a spinner while a press waits. A press
 * goes to loadandshow, and the state alone decides when to leave, through the callback given to it
 * here.
 */
import { useNavigator, useBackHandler, useRoute } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { asset } from '../widgets/assets.ts';
import { AddtimesState } from './addtimes_state.ts';
import './addtimes.css';

/** The reading-time reward page the reader opens after two hours: it always closes with true. */
export function AddtimesPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new AddtimesState(() => {
        // A grant leaves only after its write has ended, and pop takes whichever page is on top,
        // so without this check it could close another page.
        if (route.isCurrent()) navigator.pop(true);
      }),
  );
  useBackHandler(() => {
    state.back();
    // True stops the navigator's own pop, which would complete with undefined instead of true.
    return true;
  });
  return (
    <div className="addtimes-page" data-screen="AddtimesPage">
      <img className="addtimes-head" src={asset('images/homehead.png')} alt="" />
      <div className="addtimes-centre">
        {state.buttonVisible ? (
          <>
            <button type="button" className="addtimes-button" onClick={() => state.loadandshow()}>
              <span>立即点击按钮看广告</span>
              <span>获得两小时阅读时间</span>
            </button>
            {state.failedPress ? (
              <p className="addtimes-message" role="status">
                {state.failedPress}
              </p>
            ) : null}
          </>
        ) : (
          <span className="spinner" role="progressbar" aria-label="广告加载中" />
        )}
      </div>
    </div>
  );
}
