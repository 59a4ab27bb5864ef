// The companion service's group calls. They never repeat: a membership change sent twice could act twice.
import { CompanionClient, CompanionError, NETWORK_FAILURE } from '../../core/companion';

export const GROUP_API_SIGNED_OUT = 'Giriş yapman gerekiyor.';
export const GROUP_PICTURE_SIGNED_OUT = 'Grup resmi yüklemek için giriş yapmalısın.';
/**
 * Replaces the companion's general network failure text for picture uploads; the other group calls
 * let that text through.
 */
export const GROUP_PICTURE_UNREACHABLE = 'Sunucuya ulaşılamadı.';

/**
 * The method also decides the body: callGroupApi sends JSON with POST and none with DELETE.
 */
export type GroupApiMethod = 'POST' | 'DELETE';

/**
 * Both fields are strings, but either may be empty when the service left it out.
 */
export interface GroupPictureAnswer {
  url: string;
  assetId: string;
}

/**
 * Keeps an id within one part of the path: 'a/b' becomes 'a%2Fb' and can't address another route.
 */
const segment = encodeURIComponent;

/**
 * The membership calls share callGroupApi; the picture upload talks to the companion itself, with
 * its own content type and retry rule. The short calls are arrow fields, so they keep `this` when
 * passed on as plain functions.
 */
export class GroupApi {
  constructor(private readonly companion: CompanionClient) {}

  /** One call of the group interface; a failure carries the service's own text when it has one. */
  async callGroupApi(path: string, body: Record<string, unknown> = {}, method: GroupApiMethod = 'POST'): Promise<Record<string, unknown>> {
    const answer = await this.companion.send({
      method, path, contentType: 'application/json', retry: 'never', signedOutText: GROUP_API_SIGNED_OUT,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    // An answer such as 403 becomes an exception, so callers receive a body just for a successful
    // call.
    if (!answer.ok) throw CompanionClient.failure(answer, `Grup işlemi başarısız (HTTP ${answer.status}).`);
    return answer.body;
  }

  createGroup = (name: string, memberUids: readonly string[]) => this.callGroupApi('/api/groups', { name, memberUids });
  addGroupMember = (groupId: string, memberUid: string) => this.callGroupApi(`/api/groups/${segment(groupId)}/members`, { memberUid });
  /**
   * Approval and refusal share one route; the boolean in the body tells them apart.
   */
  answerJoinRequest = (groupId: string, uid: string, approve: boolean) =>
    this.callGroupApi(`/api/groups/${segment(groupId)}/requests/${segment(uid)}`, { approve });
  /**
   * The empty object merely fills the parameter before the method; a DELETE sends no body.
   */
  removeGroupMember = (groupId: string, uid: string) =>
    this.callGroupApi(`/api/groups/${segment(groupId)}/members/${segment(uid)}`, {}, 'DELETE');
  closeGroup = (groupId: string) => this.callGroupApi(`/api/groups/${segment(groupId)}`, {}, 'DELETE');

  /** The service stores the picture and writes it into the group record itself. */
  async uploadGroupPicture(groupId: string, image: Blob, onProgress?: (percent: number) => void): Promise<GroupPictureAnswer> {
    // Declared outside the `try` so that just the send is covered: a refusal by the service,
    // thrown further down, isn't mistaken for a connection failure.
    let answer;
    try {
      answer = await this.companion.send({
        method: 'POST', path: `/api/group-media/${segment(groupId)}`, body: image, contentType: image.type || 'image/webp',
        retry: 'media', signedOutText: GROUP_PICTURE_SIGNED_OUT, onUploadProgress: onProgress,
      });
    } catch (error) {
      // Other errors, such as the signed-out one, keep their own text.
      if (error instanceof CompanionError && error.message === NETWORK_FAILURE) throw new CompanionError(GROUP_PICTURE_UNREACHABLE);
      throw error;
    }
    if (!answer.ok) throw CompanionClient.failure(answer, `Grup resmi yüklenemedi (HTTP ${answer.status}).`);
    // A missing field becomes '' instead of the text 'undefined', so callers have to test for
    // empty.
    return { url: String(answer.body.url ?? ''), assetId: String(answer.body.assetId ?? '') };
  }
}
