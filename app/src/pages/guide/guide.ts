import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { STORED } from '@/service/session'

export interface Slide {
  title: string
  text: string
  image: string
}

export const SLIDES: readonly Slide[] = [
  {
    title: '海量优质题库',
    text: '晴川海量的优质试题提供给广大考生朋友，登录即可免费做题，题海战术巩固考点，极大提高复习效率。',
    image: '/static/guide/guide01.png',
  },
  {
    title: '精准试题解析',
    text: '单选，多选，案例各种题型都有提供精准解析，举一反三，彻底掌握题目所涵盖的知识。',
    image: '/static/guide/guide02.png',
  },
  {
    title: '多维度评测',
    text: '用户可通过章节练习各个击破考点，也可以通过做历年真题掌握出题方向和命题趋势，还可以随机抽题来巩固所学知识。',
    image: '/static/guide/guide03.png',
  },
]

/** Screen-relative units of the next slide left showing at the right edge. */
const NEXT_SLIDE_PEEK = 50

/** The three-slide introduction of the first launch. */
export function guidePage(p: Platform) {
  const state = reactive({
    cur: 0,
    swiperHeight: 0,
    slideWidth: 0,
  })

  async function launchApp() {
    try {
      await p.storage.setAsync(STORED.launched, true)
    } catch {
      return // not stored: stay, the user may tap again
    }
    p.nav.switchTab('/pages/index/index')
  }

  return {
    state,
    slides: SLIDES,
    onLoad() {
      p.app.closeSplash()
      state.swiperHeight = p.system.windowHeight()
      state.slideWidth = p.system.windowWidth() - p.system.toPx(NEXT_SLIDE_PEEK)
    },
    change(index: number) {
      state.cur = index
    },
    launchApp,
  }
}
