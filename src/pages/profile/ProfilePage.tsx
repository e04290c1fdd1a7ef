/*
 * Lets the user edit their profile in a local form and saves it to the server. The form is copied
 * from the session record once; typing and picture picks change only that copy. A save sends the
 * trimmed fields, reads the profile back, puts it into the session and then leaves the page. Both
 * asynchronous paths ask isShown after waiting, so a page that has been left shows no snack and
 * pops no route.
 */
import { errorMessage, sameFallback } from '../../core/errorMessage.ts';
import { mdiCamera, mdiGenderFemale, mdiGenderMale, mdiHelp } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState, type ReactNode } from 'react';
import { useAuthNotifier, useAuthState, usePlatform, useRouter, useShown, useUserService } from '../../app/hooks.ts';
import type { UserProfile } from '../../models/adminModels.ts';
import { palette } from '../../theme/palette.ts';
import { Avatar } from '../common/Avatar.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { avatarDataText, maskPhone, pickFailureMessage } from './profileForm.ts';
import '../common/screen.css';
import './profile.css';

type Gender = 'male' | 'female' | 'unknown';

const snack = (text: string, kind: 'success' | 'error') => showSnack(text, kind, { className: 'settings-snack' });

function genderOf(value: string): Gender {
  // Any other text, the empty one included, becomes 'unknown', and a save then sends 'unknown'
  // unless the user chooses again.
  return value === 'male' || value === 'female' ? value : 'unknown';
}

interface Form {
  readonly nickname: string;
  readonly realName: string;
  readonly department: string;
  readonly gender: Gender;
  readonly avatar: string | undefined;
  /**
   * True only after a successful pick; it decides whether a save sends the avatar at all.
   */
  readonly avatarChanged: boolean;
}

/**
 * A missing avatar and an empty one both become undefined, so the rest of the page has a single
 * "no picture" value.
 */
function formOf(user: UserProfile): Form {
  return {
    nickname: user.nickname,
    realName: user.realName,
    department: user.department,
    gender: genderOf(user.gender),
    avatar: user.avatarUrl === undefined || user.avatarUrl === '' ? undefined : user.avatarUrl,
    avatarChanged: false,
  };
}

/** The signed-in user's own profile: avatar, names, gender and department. */
export function ProfilePage() {
  const { user } = useAuthState();
  const auth = useAuthNotifier();
  const users = useUserService();
  const platform = usePlatform();
  const router = useRouter();
  const isShown = useShown();
  const [saving, setSaving] = useState(false);
  // Filled once from the session's record; from then on the fields are the user's.
  const [form, setForm] = useState<Form | undefined>(user === undefined ? undefined : formOf(user));
  // Covers a record that arrives after the first render. Setting state while rendering makes React
  // render again at once, and the undefined check stops it from looping. Once the form exists,
  // later session changes, such as the one made by a save, do not overwrite it.
  if (form === undefined && user !== undefined) setForm(formOf(user));
  // Stands in until there is a record. The first edit turns it into the real form, after which a
  // late record no longer fills the fields.
  const f: Form = form ?? { nickname: '', realName: '', department: '', gender: 'unknown', avatar: undefined, avatarChanged: false };
  // Builds on the form of this render, which is enough for input events; code that continues after
  // an await needs the updater form instead.
  const edit = (change: Partial<Form>) => setForm({ ...f, ...change });

  const _pickAvatar = async () => {
    try {
      const picked = await platform.avatarPicker.pick();
      // null means the pick was cancelled: the old picture stays and no message is shown.
      if (picked === null || !isShown()) return;
      const avatar = avatarDataText(picked);
      // The fields can change while the picker is open, so this starts from the current form;
      // spreading f would bring back the texts from when the button was pressed.
      setForm((current) => ({ ...(current ?? f), avatar, avatarChanged: true }));
    } catch (error) {
      if (isShown()) snack(pickFailureMessage(error), 'error');
    }
  };

  const _save = async () => {
    const nickname = f.nickname.trim();
    // Checked after trimming, so a nickname of blanks is refused too, before saving is set or any
    // request is sent.
    if (nickname === '') {
      snack('昵称不能为空', 'error');
      return;
    }
    setSaving(true);
    try {
      // undefined says the picture was not changed, which keeps avatar_url out of the request.
      // After a pick the avatar is set, so the empty text only satisfies the type.
      await users.updateProfile(nickname, f.realName.trim(), f.gender, f.department.trim(), f.avatarChanged ? (f.avatar ?? '') : undefined);
      // The session takes the server's stored version, not the form's. This comes before the
      // isShown check, so the session is updated even when the user has already left the page.
      auth.updateUser(await users.getProfile());
      if (!isShown()) return;
      snack('资料已更新', 'success');
      router.pop();
    } catch (error) {
      // Only a failure releases the button, with the input kept for another try. After a success
      // saving stays true, so the button remains disabled while the page goes away.
      if (isShown()) {
        snack(errorMessage(error, sameFallback('保存失败，请重试')), 'error');
        setSaving(false);
      }
    }
  };

  const saveButton = (
    <button type="button" className="app-text-button profile-save" disabled={saving} aria-busy={saving || undefined} onClick={() => void _save()}>
      {saving ?
        <Spinner size={18} label="保存中" />
      : '保存'}
    </button>
  );

  return (
    <div className="screen-page">
      <TopBar title="编辑资料" actions={saveButton} />
      <div className="app-scroll screen-scroll profile-body">
        <button type="button" className="profile-avatar" aria-label="更换头像" onClick={() => void _pickAvatar()}>
          <Avatar avatarUrl={f.avatar} size={90} iconSize={50} />
          <span className="profile-avatar-badge">
            <Icon path={mdiCamera} size="16px" color={palette.white} />
          </span>
        </button>

        <_EditField label="昵称">
          <input className="app-field" aria-label="昵称" placeholder="请输入昵称" value={f.nickname} onChange={(e) => edit({ nickname: e.target.value })} />
        </_EditField>
        <_EditField label="真实姓名">
          <input
            className="app-field"
            aria-label="真实姓名"
            placeholder="请输入真实姓名"
            value={f.realName}
            onChange={(e) => edit({ realName: e.target.value })}
          />
        </_EditField>
        <_EditField label="性别">
          <_GenderSelector value={f.gender} onChange={(gender) => edit({ gender })} />
        </_EditField>
        <_EditField label="院系">
          <input
            className="app-field"
            aria-label="院系"
            placeholder="请输入所在院系"
            value={f.department}
            onChange={(e) => edit({ department: e.target.value })}
          />
        </_EditField>
        <_EditField label="UID">
          <_ReadOnlyField text={user ? user.uid : '--------'} />
        </_EditField>
        <_EditField label="手机号">
          <_ReadOnlyField text={user ? maskPhone(user.phone) : '***********'} />
        </_EditField>
        <_EditField label="校园认证">
          <div className="profile-readonly">
            {user === undefined || user.campusAuth === 'none' ?
              <span className="screen-muted">未认证</span>
            : <>
                <span className="profile-verified">已认证</span>
                <span>韦拉学院</span>
              </>
            }
          </div>
        </_EditField>
      </div>
    </div>
  );
}

function _EditField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="profile-field">
      <div className="profile-label">{label}</div>
      {children}
    </div>
  );
}

function _ReadOnlyField({ text }: { text: string }) {
  return <div className="profile-readonly">{text}</div>;
}

/**
 * The array order is the display order. Every Gender value needs an entry, or a form holding it
 * would show no option as selected.
 */
const GENDERS: readonly { value: Gender; label: string; icon: string }[] = [
  { value: 'male', label: '男', icon: mdiGenderMale },
  { value: 'female', label: '女', icon: mdiGenderFemale },
  { value: 'unknown', label: '未设置', icon: mdiHelp },
];

function _GenderSelector({ value, onChange }: { value: Gender; onChange: (g: Gender) => void }) {
  return (
    <div className="profile-genders" role="radiogroup" aria-label="性别">
      {GENDERS.map((g) => {
        const selected = g.value === value;
        return (
          <button
            key={g.value}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`profile-gender${selected ? ' profile-gender-selected' : ''}`}
            onClick={() => onChange(g.value)}
          >
            <Icon path={g.icon} size="20px" color={selected ? palette.brand : palette.hint} />
            {g.label}
          </button>
        );
      })}
    </div>
  );
}
