import chat from '../../static/images/social/chat.svg'
import like from '../../static/images/social/like.svg'
import liked from '../../static/images/social/liked.svg'
import comment from '../../static/images/social/comment.svg'
import commentLike from '../../static/images/social/comment-like.svg'
import commentLiked from '../../static/images/social/comment-liked.svg'
import remove from '../../static/images/social/delete.svg'

/** The drift diary's own icons. */
export const icons = { chat, like, liked, comment, commentLike, commentLiked, remove }
