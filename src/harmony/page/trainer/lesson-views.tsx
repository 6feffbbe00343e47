// The lessons view and the practice view over the built-in lessons and the practice quiz.
import { LESSON_VIEW_TEXTS, LESSONS, lessonCard, PRACTICE_KEYS, RANDOM_KEY_LABEL } from '../lessons/index.js';
import { PRACTICE_TEXTS, STATS_TEXTS } from '../practice/index.js';
import type { TrainerStore } from './trainer-store.js';

/**
 * Shows the listening order and one card for each lesson. Both buttons of a card hand the store
 * the lesson's position in LESSONS, not its id, so the order of that list decides which lesson is
 * loaded or practised.
 */
export function LearnView({ store }: { store: TrainerStore }) {
  // Read once for the whole render, so all cards agree. It both disables the buttons and adds the
  // 'blocked' class for their look.
  const busy = store.busy;
  return (
    <div class="learn">
      <section class="card listening-order">
        <span class="badge">{LESSON_VIEW_TEXTS.badge}</span>
        <h2>{LESSON_VIEW_TEXTS.orderHeading}</h2>
        <ol>{LESSON_VIEW_TEXTS.order.map((step) => <li key={step.title}><b>{step.title}</b><span>{step.text}</span></li>)}</ol>
      </section>
      <div class="lesson-cards">
        {LESSONS.map((lesson, i) => {
          // The card's texts are derived from the lesson together with its position, while the id
          // serves as the list key and the data-lesson attribute.
          const card = lessonCard(lesson, i);
          return (
            <section key={lesson.id} class="card lesson-card" data-lesson={lesson.id}>
              <b class="lesson-number">{card.number}</b>
              <small>{card.stage}</small>
              <h3>{card.title}</h3>
              <p>{card.summary}</p>
              <button class={`lesson-listen${busy ? ' blocked' : ''}`} disabled={busy} onClick={() => store.loadLesson(i)}>{LESSON_VIEW_TEXTS.listen}</button>
              <button class={`lesson-practise${busy ? ' blocked' : ''}`} disabled={busy} onClick={() => store.choosePractice(i)}>{LESSON_VIEW_TEXTS.practise}</button>
            </section>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Draws the quiz from its current state and keeps none of its own. Question controls pass a
 * function to store.practice, which is given the quiz to act on; the explanation goes to the store
 * directly through explainPractice.
 */
export function PracticeView({ store }: { store: TrainerStore }) {
  // The selected lesson, key, prompt and choices below are read from this object during each
  // render, so the selects are controlled by the quiz and not by the browser.
  const quiz = store.quiz;
  const busy = store.busy;
  // Starts with a space because it is appended to a class name; it is empty when the store is
  // free. Only the playing and explaining buttons use it: the answers follow quiz.choicesEnabled,
  // and next and reset stay usable while the store is busy.
  const blocked = busy ? ' blocked' : '';
  // Taken once, so the score, caption, review list and empty text in the side card come from the
  // same view of the statistics.
  const stats = quiz.statsView();
  // Without feedback the whole answer block is left out. With it, a false correct flag adds the
  // 'wrong' class, and the heading, text and answer are shown in either case.
  const feedback = quiz.feedback;
  return (
    <div class="practice">
      <section class="card question-card">
        <h2>{PRACTICE_TEXTS.question}</h2>
        <div class="selects">
          <label>
            <span>{PRACTICE_TEXTS.lessonSelect}</span>
            <select
              class="practice-lesson"
              value={String(quiz.lessonIndex)}
              onChange={(e) => store.practice((q) => q.selectLesson(Number((e.currentTarget as HTMLSelectElement).value)))}
            >
              {LESSONS.map((lesson, i) => <option key={lesson.id} value={String(i)}>{lesson.title}</option>)}
            </select>
          </label>
          <label>
            <span>{PRACTICE_TEXTS.keySelect}</span>
            <select
              class="practice-key"
              value={String(quiz.keyChoice)}
              onChange={(e) => {
                // Read before the call below, because currentTarget is set only while the event is
                // being dispatched.
                const value = (e.currentTarget as HTMLSelectElement).value;
                // Option values are strings, so a shift of 5 arrives as "5" and becomes the number
                // 5. The word 'random' must be passed on as it is, since Number would turn it into
                // NaN.
                store.practice((q) => q.selectKey(value === 'random' ? 'random' : Number(value)));
              }}
            >
              {PRACTICE_KEYS.map((key) => <option key={key.shift} value={String(key.shift)}>{key.label}</option>)}
              <option value="random">{RANDOM_KEY_LABEL}</option>
            </select>
          </label>
        </div>
        <p class="practice-prompt">{quiz.prompt()}</p>
        <div class="practice-play">
          <button class={`practice-question${blocked}`} disabled={busy} onClick={() => store.practice((q) => q.playPractice(false))}>{PRACTICE_TEXTS.play}</button>
          <button class={`practice-bass${blocked}`} disabled={busy} onClick={() => store.practice((q) => q.playPractice(true))}>{PRACTICE_TEXTS.bassOnly}</button>
        </div>
        <p class="hint">{PRACTICE_TEXTS.hint}</p>
        <div class="choices">
          {quiz.choices().map((choice) => (
            <button
              key={choice.index}
              class={`choice${choice.mark ? ` ${choice.mark}` : ''}`}
              disabled={!quiz.choicesEnabled}
              onClick={() => store.practice((q) => q.answerPractice(choice.index))}
            >
              <b>{choice.label}</b>
              <span>{choice.text}</span>
            </button>
          ))}
        </div>
        {feedback && (
          <div class={`feedback${feedback.correct ? '' : ' wrong'}`}>
            <b>{feedback.heading}</b>
            <p>{feedback.text}</p>
            <p class="answer">{feedback.answer}</p>
          </div>
        )}
        <div class="practice-actions">
          <button class="practice-next" onClick={() => store.practice((q) => q.nextQuestion())}>{PRACTICE_TEXTS.next}</button>
          <button class={`practice-explain${blocked}`} disabled={busy} onClick={() => store.explainPractice()}>{PRACTICE_TEXTS.explain}</button>
        </div>
      </section>
      <aside class="card record-card">
        <h3>{PRACTICE_TEXTS.record}</h3>
        <b class="score">{stats.score}</b>
        <small>{stats.caption}</small>
        {stats.review.length > 0 && (
          <div class="review">
            <p>{STATS_TEXTS.review}</p>
            <ul>{stats.review.map((line) => <li key={line}>{line}</li>)}</ul>
          </div>
        )}
        {stats.empty && <p class="review-empty">{stats.empty}</p>}
        <button class="practice-reset" onClick={() => store.practice((q) => q.resetStats())}>{PRACTICE_TEXTS.reset}</button>
        <div class="practice-note">
          <b>{PRACTICE_TEXTS.noteTitle}</b>
          <p>{PRACTICE_TEXTS.noteText}</p>
        </div>
      </aside>
    </div>
  );
}
